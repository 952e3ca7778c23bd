// The types of windows-node.mjs, for the tests that start Windows Node.js in Wine themselves.
export declare const WINDOWS_NODE: { version: string; integrity: string };
export declare const windowsNodeDir: string;
export declare const wineDir: string;
export declare function wineEnv(extra?: Record<string, string>): NodeJS.ProcessEnv;
export declare function windowsNode(): string;
export declare function wineCommand(): string;
export declare function forwarderDll(dllName: string, exportName: string, forwardTo: string): Buffer;
export declare function winePrefix(): void;
export declare function runWindowsNode(
  args: string[],
  options: { cwd?: string; env?: Record<string, string>; output: string },
): Promise<number>;
