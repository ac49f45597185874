import type { LocalPairingRepository } from './local-pairing-repository.js';

/**
 * The local check the pairing screen runs before the cloud pairing. It yields
 * nothing: the cloud pairing alone decides the outcome.
 */
export class ChildPairingService {
  private readonly localPairingRepository: LocalPairingRepository;

  constructor(localPairingRepository: LocalPairingRepository) {
    this.localPairingRepository = localPairingRepository;
  }

  async pairWithCode(code: string): Promise<void> {
    this.localPairingRepository.validatePairingCode(code.trim());
  }
}
