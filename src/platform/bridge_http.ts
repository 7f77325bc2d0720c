// The tab's HTTP requests, made by the host's "http" service. Binary bodies cross the JSON bridge as
// base64 text in "bodyBase64", both ways.
import { decodeBase64, encodeBase64 } from "../core/cloud/base64";
import type { HttpRequest, HttpResponse } from "../core/platform";
import type { BridgePeer } from "./bridge_peer";

export async function bridgeHttp(peer: BridgePeer, request: HttpRequest): Promise<HttpResponse> {
  const { bodyBytes, ...rest } = request;
  const wire = bodyBytes ? { ...rest, bodyBase64: encodeBase64(bodyBytes) } : rest;
  const { bodyBase64, ...response } = (await peer.call("http", "request", [wire])) as HttpResponse & {
    bodyBase64?: unknown;
  };
  return typeof bodyBase64 === "string" ? { ...response, bodyBytes: decodeBase64(bodyBase64) } : response;
}
