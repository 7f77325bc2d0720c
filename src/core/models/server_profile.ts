/** One paired server. */
export interface ServerProfile {
  id: string;
  name: string;
  host: string;
  user: string;
  relay: string;
  cloudServerId: string;
  cloudPublicKey: string;
  cloudTransport: string;
  projects: string[];
  generalPath: string;
  pushEnabled: boolean;
  pushCleanup: boolean;
}
