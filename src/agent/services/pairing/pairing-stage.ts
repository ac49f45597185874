/**
 * The numbered store operation at which a pairing attempt failed. Its debug
 * label is shown on the pairing screen and in support reports, so its form is
 * fixed: "PAIR-" + two-digit number + " " + operation + " " + path.
 */
export class PairingStage {
  readonly number: number;
  readonly operation: string;
  readonly path: string;

  constructor(number: number, operation: string, path: string) {
    this.number = number;
    this.operation = operation;
    this.path = path;
  }

  get debugLabel(): string {
    return `PAIR-${String(this.number).padStart(2, '0')} ${this.operation} ${this.path}`;
  }

  static initialize(): PairingStage {
    return new PairingStage(0, 'initialize', 'firebase');
  }

  static readCode(codePath: string): PairingStage {
    return new PairingStage(1, 'get', codePath);
  }

  static claimCode(codePath: string): PairingStage {
    return new PairingStage(2, 'transaction-update', codePath);
  }

  static registerChild(childId: string): PairingStage {
    return new PairingStage(3, 'set', `children/${childId}`);
  }

  static registerDevice(deviceId: string): PairingStage {
    return new PairingStage(4, 'set', `devices/${deviceId}`);
  }
}
