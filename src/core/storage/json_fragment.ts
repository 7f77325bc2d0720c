let nextFragmentId = 1;

/**
 * A value of the snapshot that stays the same from save to save until its owner changes it. Its
 * `revision` tells the platform whether a copy it already encoded can be reused, so that a save
 * does not hand the whole state across threads again. JSON.stringify writes its value.
 */
export class JsonFragment {
  constructor(
    readonly id: number,
    readonly revision: number,
    readonly value: unknown,
  ) {}

  static newId(): number {
    return nextFragmentId++;
  }

  toJSON(): unknown {
    return this.value;
  }
}
