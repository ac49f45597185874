/*
 * Pins the texts of the child-facing screens in English and Spanish. A table lists each getter
 * with both texts, and one test compares it with the class itself so that neither can gain an
 * entry alone. Further tests cover the fallback to English, the lookup of state names, and the
 * messages built from pairing failures, where part of the text may come from the failure itself.
 */
import { describe, expect, it } from 'vitest';
import { ChildTexts } from '../../../src/agent/models/child-texts.js';
import {
  PairingFailure,
  type PairingFailureCode,
} from '../../../src/agent/services/pairing/pairing-failure.js';
import { PairingStage } from '../../../src/agent/services/pairing/pairing-stage.js';

/**
 * Gives the names of the members whose type is string. Other members, such as the methods, map to
 * never and drop out of the union, so a misspelt getter name in the table does not compile.
 */
type Getter = { [K in keyof ChildTexts]: ChildTexts[K] extends string ? K : never }[keyof ChildTexts];

/** Every getter with its English and Spanish text, exactly as the screens show them. */
const TEXTS: readonly (readonly [Exclude<Getter, 'language'>, string, string])[] = [
  ['languageTitle', 'Choose Language', 'Selecciona tu idioma'],
  [
    'languageSubtitle',
    'Choose the language for protection setup.',
    'Elige el idioma para configurar la protección.',
  ],
  ['pairingTitle', 'Pairing Code', 'Código de vinculación'],
  [
    'pairingSubtitle',
    'Enter the 6-digit code from the parent app.',
    'Introduce el código de 6 dígitos de la app parental.',
  ],
  ['pairingLabel', '6-digit pairing code', 'Código de 6 dígitos'],
  ['pairDevice', 'Pair Device', 'Vincular dispositivo'],
  ['retry', 'Retry', 'Reintentar'],
  ['openNetworkSettings', 'Open network settings', 'Abrir ajustes de red'],
  ['temporarilyDisableVpn', 'Temporarily disable VPN', 'Desactivar VPN temporalmente'],
  [
    'invalidCode',
    'Please enter a valid 6-digit pairing code.',
    'Introduce un código de vinculación válido de 6 dígitos.',
  ],
  [
    'rejectedCode',
    'Invalid or expired pairing code. Please try again.',
    'Código incorrecto o vencido. Inténtalo de nuevo.',
  ],
  [
    'firebasePairingUnavailable',
    'Could not verify this code with Firebase. Check Firebase setup or use 482917 in development mode only.',
    'No se pudo verificar el codigo con Firebase. Revisa la configuracion o usa 482917 solo en modo desarrollo.',
  ],
  ['deviceProtected', 'Device Protected', 'Dispositivo protegido'],
  ['childProtectedMessage', 'Your device is protected.', 'Tu dispositivo esta protegido.'],
  ['protectionActive', 'Protection Active', 'Protección activa'],
  ['connectedToParent', 'Connected to parent', 'Conectado al padre'],
  ['syncPending', 'Sync pending', 'Sincronizacion pendiente'],
  [
    'familyConnectionNeedsAttention',
    'Family connection needs attention',
    'La conexion familiar necesita atencion',
  ],
  [
    'familyConnectionMissing',
    'This device is paired locally, but the family connection could not be found.',
    'Este dispositivo esta vinculado localmente, pero no se encontro la conexion familiar.',
  ],
  ['retryConnection', 'Retry connection', 'Reintentar conexion'],
  ['rePairDevice', 'Re-pair device', 'Volver a vincular dispositivo'],
  ['resetLocalPairing', 'Reset local pairing', 'Restablecer vinculacion local'],
  [
    'deviceDisconnectedByParent',
    'This device was disconnected by the parent.',
    'Este dispositivo fue desconectado por el padre.',
  ],
  ['lastCheck', 'Last check: Just now', 'Última revisión: Ahora'],
  ['installedApplications', 'Installed Applications', 'Aplicaciones instaladas'],
  ['reviewInstalledApps', 'Review installed apps', 'Revisar aplicaciones'],
  ['securityFindings', 'Security Findings', 'Hallazgos de seguridad'],
  ['reviewSecurityFindings', 'Review detected risks', 'Revisar riesgos detectados'],
  ['simulatedEvents', 'Event history', 'Historial de eventos'],
  ['eventGenerated', 'Mock event generated', 'Evento mock generado'],
  ['diagnostics', 'Diagnostics', 'Diagnostico'],
  ['nativeServices', 'Native Services', 'Servicios nativos'],
  ['ready', 'Ready', 'Listo'],
  ['androidSecurityAgent', 'Android Security Agent', 'Agente de seguridad Android'],
  ['refreshSecurityAgent', 'Refresh Security Agent', 'Actualizar agente'],
  ['permissions', 'Permissions', 'Permisos'],
  ['required', 'Required', 'Requerido'],
  ['granted', 'Granted', 'Concedido'],
  ['missing', 'Missing', 'Falta'],
  ['disabled', 'Disabled', 'Desactivado'],
  ['waitingPermission', 'Waiting Permission', 'Esperando permiso'],
];

describe('ChildTexts', () => {
  it.each(TEXTS)('%s reads the same in English and its own Spanish', (getter, english, spanish) => {
    // The expected texts are written out in full, accents included or absent as the screens have
    // them, so any change of wording must be made here too.
    expect(new ChildTexts('English')[getter]).toBe(english);
    expect(new ChildTexts('Spanish')[getter]).toBe(spanish);
  });

  it('covers every getter of the class', () => {
    // Class getters live on the prototype and are not enumerable, so listing the keys of an
    // instance would miss them. The descriptors object has ordinary keys, and the filter then
    // drops the constructor and the methods.
    const getters = Object.entries(Object.getOwnPropertyDescriptors(ChildTexts.prototype))
      .filter(([, descriptor]) => descriptor.get !== undefined)
      .map(([name]) => name);
    // Both lists are sorted because only the set of names matters. A getter added without a row in
    // the table fails here, as does a row that is repeated.
    expect(getters.sort()).toEqual(TEXTS.map(([name]) => name).sort());
  });

  // Only the exact word "Spanish" selects Spanish. Another case, the language's own name or an
  // unsupported language gives English throughout, without an error.
  it.each(['spanish', 'SPANISH', 'Español', '', 'French'])(
    'gives English for the language %j',
    (language) => {
      const texts = new ChildTexts(language);
      // Goes through the whole table, so that no single getter can treat the language differently
      // from the rest.
      for (const [getter, english] of TEXTS) expect(texts[getter]).toBe(english);
    },
  );

  it('names permission and protection-module states with their getters', () => {
    // The state methods must return the same words as the getters of the same name:
    // "waitingPermission" gives "Esperando permiso", as in the table.
    const es = new ChildTexts('Spanish');
    expect([es.permissionState('granted'), es.permissionState('missing')]).toEqual(['Concedido', 'Falta']);
    expect([
      es.protectionModuleState('ready'),
      es.protectionModuleState('waitingPermission'),
      es.protectionModuleState('disabled'),
    ]).toEqual(['Listo', 'Esperando permiso', 'Desactivado']);
  });
});

describe('ChildTexts.pairingFailureMessage', () => {
  // Appears in messages as "PAIR-02 transaction-update pairingCodes/123456". Several cases carry
  // it, but only the permission-denied message shows it.
  const STAGE = PairingStage.claimCode('pairingCodes/123456');
  // Each row holds a title, the failure and the two expected messages. Most codes have a fixed
  // text and hide the failure's own message: "no such code" is not shown. The network-unavailable
  // code appends that message after a space, giving "... try again. offline". A code without a
  // text of its own gets the general Firebase text, then a line break and the message.
  const CASES: readonly (readonly [string, PairingFailure, string, string])[] = [
    [
      'code-not-found',
      new PairingFailure('code-not-found', 'no such code'),
      'Code not found. Generate a new code in the parent app.',
      'Codigo no encontrado. Genera un codigo nuevo en la app parental.',
    ],
    [
      'code-expired',
      new PairingFailure('code-expired', 'expired'),
      'Code expired. Generate a new code in the parent app.',
      'El codigo expiro. Genera un codigo nuevo en la app parental.',
    ],
    [
      'code-already-used',
      new PairingFailure('code-already-used', 'used'),
      'This code was already used. Generate a new code.',
      'Este codigo ya fue usado. Genera un codigo nuevo.',
    ],
    [
      'permission-denied without a stage',
      new PairingFailure('permission-denied', 'denied'),
      'Pairing permission denied.',
      'Permiso de vinculacion denegado.',
    ],
    [
      'permission-denied with a stage',
      new PairingFailure('permission-denied', 'denied', STAGE),
      'Pairing permission denied during PAIR-02 transaction-update pairingCodes/123456.',
      'Permiso de vinculacion denegado during PAIR-02 transaction-update pairingCodes/123456.',
    ],
    [
      'pairing-unavailable',
      new PairingFailure('pairing-unavailable', 'unavailable', STAGE),
      'NAVU cannot currently reach the security service. A VPN, Private DNS setting, firewall, or network filter may be interfering with the connection. Please try again.',
      'Firebase no esta disponible temporalmente. Intentalo de nuevo.',
    ],
    [
      'deadline-exceeded',
      new PairingFailure('deadline-exceeded', 'slow'),
      'The request timed out. A VPN, Private DNS setting, firewall, or network filter may be slowing the connection. Please try again.',
      'La solicitud tardo demasiado. Intentalo de nuevo.',
    ],
    [
      'network-unavailable',
      new PairingFailure('network-unavailable' as PairingFailureCode, 'offline'),
      'Network unavailable. Check the connection and try again. offline',
      'Red no disponible. Revisa la conexion e intentalo otra vez. offline',
    ],
    [
      'any other code',
      new PairingFailure('firestore-error', 'internal: boom', STAGE),
      'Could not verify this code with Firebase. Check Firebase setup or use 482917 in development mode only.\ninternal: boom',
      'No se pudo verificar el codigo con Firebase. Revisa la configuracion o usa 482917 solo en modo desarrollo.\ninternal: boom',
    ],
  ];

  it.each(CASES)('%s', (_name, failure, english, spanish) => {
    expect(new ChildTexts('English').pairingFailureMessage(failure)).toBe(english);
    expect(new ChildTexts('Spanish').pairingFailureMessage(failure)).toBe(spanish);
  });

  // Values that are not pairing failures are shown untranslated, even in Spanish. An Error gives
  // its name and message, a string stays as it is, and a number becomes its digits. A plain object
  // is written as JSON, since ordinary string conversion would give only "[object Object]".
  it.each([
    [new Error('socket closed'), 'Error: socket closed'],
    ['plain text', 'plain text'],
    [{ code: 'x' }, '{"code":"x"}'],
    [42, '42'],
  ])('shows a value that is not a pairing failure as its own text: %j', (value, text) => {
    expect(new ChildTexts('Spanish').pairingFailureMessage(value)).toBe(text);
  });
});
