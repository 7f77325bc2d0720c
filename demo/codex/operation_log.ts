// A change is done once per operation id: a repeat of the same request gets the first reply and runs nothing,
// the same id with another request is refused. The oldest ids are forgotten first.
import { type Json, RpcError } from "../common/rpc_error";

const operationCap = 1024;

export class OperationLog {
  /** Each operation id's method and params, and the first reply given for it. */
  private readonly operations = new Map<string, { request: string; reply: Promise<Json> }>();

  once(method: string, params: Json, work: () => Promise<Json>): Promise<Json> {
    const operationId = params.operationId;
    if (typeof operationId !== "string" || operationId === "" || operationId.length > 200) {
      throw new RpcError(-32602, "invalid_operation_id");
    }
    const { operationId: _, ...rest } = params;
    const request = JSON.stringify([method, rest]);
    const known = this.operations.get(operationId);
    if (known) {
      if (known.request !== request) throw new RpcError(-32602, "invalid_operation_id");
      return known.reply;
    }
    const reply = work();
    this.operations.set(operationId, { request, reply });
    if (this.operations.size > operationCap) {
      const oldest = this.operations.keys().next().value;
      if (oldest !== undefined) this.operations.delete(oldest);
    }
    return reply;
  }
}
