/**
 * Declares the service build, which resolves to its start script's path.
 */
export declare const serviceDist: string;
export declare const serviceEntry: string;
export declare function buildService(options?: { outdir?: string; warm?: boolean }): Promise<string>;
