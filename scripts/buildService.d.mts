export declare const serviceDist: string;
export declare const serviceEntry: string;
export declare function buildService(): Promise<string>;
