// Polls until the check gives a value; a real app-server works in real time.
export async function until<T>(
  check: () => T | undefined | null | false,
  what: string,
  ms = 30_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resume) => setTimeout(resume, 20));
  }
}
