/** A loopback port nothing listens on right now (another program may still take it before it is bound). */
export declare function freePort(): Promise<number>;
