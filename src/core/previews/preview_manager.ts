/** The registry of server ports forwarded to the phone. */
export class PreviewManager {
  constructor(
    readonly rpc: (serverId: string) => unknown,
    readonly onChange: () => void,
  ) {}

  /** Takes the preview notifications; every other method is not its own. */
  handle(_serverId: string, method: string, _params: Record<string, unknown>): boolean {
    return method === "kivo/preview/data" || method === "kivo/preview/end";
  }

  async closeServer(_serverId: string): Promise<void> {}
}
