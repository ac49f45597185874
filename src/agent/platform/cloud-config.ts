/** Build configuration of the agent: the cloud project, the development settings and the stalkerware indicators (all off by default). */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly projectId: string;
  readonly messagingSenderId: string;
  readonly storageBucket?: string;
  readonly authDomain?: string;
}

export interface DevelopmentSettings {
  /** Identity used by the pairing check in development builds; absent means off. */
  readonly developmentIdentity?: {
    readonly familyId: string;
    readonly childId: string;
    readonly deviceId: string;
  };
  /** A pairing code pre-filled by the pairing screen in development builds; absent means off. */
  readonly developmentPairingCode?: string;
}

/**
 * A stalkerware indicator file handed to the agent: the file it names (shown
 * in the logs) and its text, read outside the agent, which touches no files.
 */
export interface StalkerwareIndicatorsSetting {
  readonly file: string;
  readonly text: string;
}

export interface BuildConfiguration {
  readonly firebaseOptions: FirebaseOptions;
  readonly development: DevelopmentSettings;
  /** The known-stalkerware source of application intelligence; absent means off. */
  readonly stalkerwareIndicators?: StalkerwareIndicatorsSetting;
}

/** The default build: a demo project id, every development setting off. */
export const DEFAULT_BUILD_CONFIGURATION: BuildConfiguration = {
  firebaseOptions: {
    apiKey: 'demo-api-key',
    appId: '1:000000000000:android:0000000000000000',
    projectId: 'demo-navu',
    messagingSenderId: '000000000000',
  },
  development: {},
};
