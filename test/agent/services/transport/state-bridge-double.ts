import type { SecurityStateBridge } from '../../../../src/agent/security-event/security-state-document.js';

/**
 * The host's security state text in memory. `failLoads` makes the next loads
 * reject like a failing native request; `onSave` sees every saved text.
 */
export class MemoryStateBridge implements SecurityStateBridge {
  text: string | null;
  failLoads = 0;
  failSaves = 0;
  saves = 0;

  constructor(initial: Record<string, unknown> | string | null = null) {
    this.text = typeof initial === 'string' || initial === null ? initial : JSON.stringify(initial);
  }

  async loadSecurityState(): Promise<string> {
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
