import type { SecurityStateBridge } from '../../src/agent/state/security-state-document.js';

/**
 * The host's security state text in memory. `failLoads` makes the next loads
 * reject like a failing native request; while `holdLoads` is on, loads wait
 * until `answerLoads` answers every pending one, so a test can make two
 * owners' loads be answered before either saves.
 */
export class MemoryStateBridge implements SecurityStateBridge {
  text: string | null;
  failLoads = 0;
  failSaves = 0;
  saves = 0;
  holdLoads = false;
  private readonly heldLoads: (() => void)[] = [];

  constructor(initial: Record<string, unknown> | string | null = null) {
    this.text = typeof initial === 'string' || initial === null ? initial : JSON.stringify(initial);
  }

  /** Answers every load waiting now, in the order they were made. */
  answerLoads(): void {
    for (const answer of this.heldLoads.splice(0)) answer();
  }

  async loadSecurityState(): Promise<string> {
    if (this.holdLoads) await new Promise<void>((resolve) => this.heldLoads.push(resolve));
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      throw new Error('host unavailable');
    }
    return this.text ?? '{}';
  }

  async saveSecurityState(json: string): Promise<void> {
    if (this.failSaves > 0) {
      this.failSaves -= 1;
      throw new Error('host refused the save');
    }
    this.saves += 1;
    this.text = json;
  }

  document(): Record<string, unknown> {
    return JSON.parse(this.text ?? '{}') as Record<string, unknown>;
  }
}
