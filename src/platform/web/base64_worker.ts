// The tab's worker of base64 texts: a picture of up to 8 MiB is decoded here, so that it never holds up the
// screens.
import { decodeBase64 } from "../../core/cloud/base64";
import { answerCalls } from "./worker_calls";

answerCalls<{ id: number; text: string }>((call) => decodeBase64(call.text));
