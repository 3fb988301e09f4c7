export declare const ROOT: string;
export declare const HOST_BUNDLE: string;
export declare const HOST_SOURCES: string[];
export declare const HOST_LAUNCHER: string;
export declare function bundle(entry: string, outfile: string, opts?: { inlinePackages?: boolean }): Promise<string>;
export declare function bundleIsStale(outfile: string, sources: string[]): Promise<boolean>;
export declare function ensureHostBundle(): Promise<string>;
