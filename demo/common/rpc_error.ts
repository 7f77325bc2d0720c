// What every side of the demo agent answers JSON-RPC with: its error, and the JSON helpers they share.
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }

  toJson(): Record<string, unknown> {
    return this.data === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, data: this.data };
  }
}

export const invalidParams = (message: string) => new RpcError(-32602, message);

export const methodNotFound = (method: string) => new RpcError(-32601, `method not found: ${method}`);

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const utf8Bytes = (text: string) => Buffer.byteLength(text, "utf8");

/** Control characters of C0, DEL and C1. */
export const controlCharacter = {
  test: (text: string) =>
    Array.from(text).some((c) => {
      const code = c.codePointAt(0)!;
      return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
    }),
};

export const threadIdPattern = /^[A-Za-z0-9-]{1,200}$/;
