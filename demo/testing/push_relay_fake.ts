// An in-memory stand-in for the relay's push resource, for tests that drive the app's HTTP directly.
import type { HttpRequest, HttpResponse } from "../../src/core/platform";

export interface SeenPushRequest {
  method: string;
  path: string;
  body: string | undefined;
  authorization: string;
}

export class FakePushRelay {
  projectId: unknown = "project-1";
  ready: unknown = true;
  /** Registered tokens by resource path. */
  readonly tokens = new Map<string, string>();
  readonly requests: SeenPushRequest[] = [];
  /** Answers given, in order, before the resource answers by itself. */
  readonly canned: Partial<HttpResponse>[] = [];
  /** Runs before each answer; a test holds a request here. */
  beforeAnswer: ((request: SeenPushRequest) => Promise<void> | void) | null = null;

  handle = async (request: HttpRequest): Promise<HttpResponse> => {
    const url = new URL(request.url);
    const seen: SeenPushRequest = {
      method: request.method,
      path: url.pathname,
      body: request.body,
      authorization: request.headers?.authorization ?? "",
    };
    this.requests.push(seen);
    await this.beforeAnswer?.(seen);
    const canned = this.canned.shift();
    if (canned) return { status: 200, headers: {}, body: "{}", ...canned };
    if (request.method === "PUT") this.tokens.set(url.pathname, JSON.parse(request.body ?? "{}").token);
    if (request.method === "DELETE") this.tokens.delete(url.pathname);
    const answer = {
      projectId: this.projectId,
      ready: this.ready,
      registered: this.tokens.has(url.pathname),
    };
    return { status: 200, headers: {}, body: JSON.stringify(answer) };
  };

  get methods(): string[] {
    return this.requests.map((request) => request.method);
  }
}
