export const NETWORK_CONFIG_PATH: string;
export function networkSecurityXml(hosts: string[]): string;
export function cleartextHostsOf(capacitorConfig: unknown): string[];
export function webBuildNamesHost(webDir: string, apiHost: string): boolean;
