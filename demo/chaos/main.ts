// `npm run chaos`: kills the demo relay and agent at random points of a send and checks that the hub recovers.
// Options: --relay-cycles N (30), --agent-cycles M (10), --case-cycles K (2: each case of the features K
// times), --seed S (a new one each run). It prints one line,
// "N passed, N failed; back in the draft: N, of them in a dialogue the server lost: N", and tells each
// failure, with the seed that repeats the run, on stderr.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { loopbackNamespace } from "../codex/loopback_namespace";
import { runChaos } from "./chaos_run";

function options(args: string[]) {
  const chosen = {
    relayCycles: 30,
    agentCycles: 10,
    caseCycles: 2,
    seed: Math.floor(Math.random() * 2 ** 31),
  };
  const names: Record<string, keyof typeof chosen> = {
    "--relay-cycles": "relayCycles",
    "--agent-cycles": "agentCycles",
    "--case-cycles": "caseCycles",
    "--seed": "seed",
  };
  for (let index = 0; index < args.length; index += 2) {
    const name = names[args[index]];
    const value = Number(args[index + 1]);
    if (!name || !Number.isInteger(value) || value < 0) {
      throw new Error(
        `unknown option ${args[index]} ${args[index + 1] ?? ""}: give --relay-cycles N, --agent-cycles M, --case-cycles K, --seed S`,
      );
    }
    chosen[name] = value;
  }
  return chosen;
}

async function main(): Promise<number> {
  const chosen = options(process.argv.slice(2));
  const namespace = loopbackNamespace();
  if (!namespace.ok) {
    console.error(`chaos: the agent's Codex side cannot run here: ${namespace.reason}`);
    return 2;
  }
  const result = await runChaos({
    ...chosen,
    build: dirname(fileURLToPath(import.meta.url)),
    report: (line) => console.error(line),
  });
  console.log(
    `${result.passed} passed, ${result.failed} failed; back in the draft: ${result.backInDraft}, ` +
      `of them in a dialogue the server lost: ${result.dialogueGone}`,
  );
  return result.failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (failure: unknown) => {
    console.error(`chaos: ${failure instanceof Error ? failure.message : String(failure)}`);
    process.exit(2);
  },
);
