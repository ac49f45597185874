/** A cryptographic source of uniform integers (pairing ids). */
export interface SecureRandom {
  /** A uniform integer in [0, n). */
  nextInt(n: number): number;
}

/** A plain uniform source (retry jitter). */
export interface Random {
  /** A uniform integer in [0, n). */
  nextInt(n: number): number;
}
