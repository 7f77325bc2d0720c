// A stand-in for Yandex SpeechKit's REST API (version 1) on loopback, for tests: synthesis answers raw 48 kHz
// PCM for a well-formed form, recognition a fixed transcript for 16 kHz PCM, and both refuse a request whose
// "authorization" is not "Api-Key" and the key it was given.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

const voices = ["alena", "filipp", "ermil", "jane", "madirus", "omazh", "zahar"];
/** The service's limit per recognition request: 25 s of 16 kHz 16-bit samples. */
const mostRecognitionBytes = 800_000;

export interface SpeechKitRequest {
  readonly kind: "synthesis" | "recognition" | "other";
  readonly authorized: boolean;
  /** Synthesis: the form's fields in their order. */
  readonly form: readonly [string, string][];
  /** Recognition: the samples' bytes. */
  readonly bytes: number;
  readonly status: number;
}

export interface FakeSpeechKitOptions {
  /** The one key it takes. */
  key: string;
  /** What every recognition says. */
  transcript: string;
}

/** Half a second of a quiet 440 Hz tone: what synthesis speaks. */
function spokenPcm(): Buffer {
  const samples = 24_000;
  const pcm = Buffer.alloc(samples * 2);
  for (let index = 0; index < samples; index += 1) {
    pcm.writeInt16LE(Math.round(3_000 * Math.sin((2 * Math.PI * 440 * index) / 48_000)), index * 2);
  }
  return pcm;
}

export class FakeSpeechKit {
  readonly requests: SpeechKitRequest[] = [];
  private server: Server | null = null;
  origin = "";

  constructor(private readonly options: FakeSpeechKitOptions) {}

  async start(): Promise<string> {
    const server = createServer((request, response) => void this.answer(request, response));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(request.url ?? "/", this.origin);
    const authorized = request.headers.authorization === `Api-Key ${this.options.key}`;
    const type = request.headers["content-type"] ?? "";
    const kind =
      request.method !== "POST"
        ? "other"
        : url.pathname === "/speech/v1/tts:synthesize"
          ? "synthesis"
          : url.pathname === "/speech/v1/stt:recognize"
            ? "recognition"
            : "other";
    const form = kind === "synthesis" ? [...new URLSearchParams(body.toString("utf8"))] : [];
    const reply = (status: number, answer: Buffer | string, contentType: string) => {
      this.requests.push({ kind, authorized, form, bytes: kind === "recognition" ? body.length : 0, status });
      response.writeHead(status, { "content-type": contentType });
      response.end(answer);
    };
    if (kind === "other") return reply(404, '{"error_code":"NOT_FOUND"}', "application/json");
    if (!authorized) return reply(401, '{"error_code":"UNAUTHORIZED"}', "application/json");
    if (kind === "synthesis") {
      const names = form.map(([name]) => name).join(",");
      const fields = Object.fromEntries(form);
      const good =
        type === "application/x-www-form-urlencoded" &&
        names === "text,lang,voice,format,sampleRateHertz" &&
        fields.text !== "" &&
        fields.lang === "ru-RU" &&
        voices.includes(fields.voice) &&
        fields.format === "lpcm" &&
        fields.sampleRateHertz === "48000";
      if (!good) return reply(400, '{"error_code":"BAD_REQUEST"}', "application/json");
      return reply(200, spokenPcm(), "audio/x-pcm");
    }
    const query = url.searchParams;
    const good =
      type === "application/octet-stream" &&
      query.get("lang") === "ru-RU" &&
      query.get("format") === "lpcm" &&
      query.get("sampleRateHertz") === "16000" &&
      body.length % 2 === 0 &&
      body.length <= mostRecognitionBytes;
    if (!good) return reply(400, '{"error_code":"BAD_REQUEST"}', "application/json");
    return reply(
      200,
      JSON.stringify({ result: body.length === 0 ? "" : this.options.transcript }),
      "application/json",
    );
  }
}
