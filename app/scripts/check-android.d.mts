export const EXPECTED_PERMISSIONS: string[];
export function declaredPermissions(manifest: string): string[];
