export interface BackOfficeAddress {
  apiUrl: string;
  probeUrl: string;
  allowHttp: boolean;
}
export const DEMO_BACK_OFFICE: BackOfficeAddress;
export function isLoopbackHost(hostname: string): boolean;
export function backOfficeFromEnv(env: Record<string, string | undefined>): BackOfficeAddress;
