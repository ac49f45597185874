/**
 * Runs asynchronous sections one at a time, in the order they were asked for.
 * A failing section does not block the ones after it.
 */
export class AsyncMutex {
  private tail: Promise<void> = Promise.resolve();

  runExclusive<T>(section: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(section);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
