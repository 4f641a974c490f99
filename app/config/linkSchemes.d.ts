/** The link schemes declared to both systems, so that canOpenURL answers for them (see linkQueries.js). */
export declare const LINK_SCHEMES: readonly string[];
