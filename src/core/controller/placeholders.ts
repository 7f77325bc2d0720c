// Every hub operation that stands in for one not built yet: each does nothing and says what replaces it. The
// owner keeps its method and calls in here, so that the real one replaces the call and its entry goes.

/**
 * The registry of server ports forwarded to the phone: takes the preview notifications and forwards no port;
 * replaced by the previews.
 */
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
