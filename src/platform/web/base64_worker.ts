// A short-lived worker that decodes one large base64 text, so that a picture of up to 8 MiB never holds up
// the screens.
import { decodeBase64 } from "../../core/cloud/base64";
import { answerCalls } from "./worker_calls";

answerCalls<{ id: number; text: string }>((call) => decodeBase64(call.text));
