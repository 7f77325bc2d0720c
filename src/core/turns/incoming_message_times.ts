/** Arrival time of each agent message by dialogue and item, at most 4096 entries. */
export class IncomingMessageTimes {
  static readonly cap = 4096;
  readonly entries = new Map<string, number>();
}
