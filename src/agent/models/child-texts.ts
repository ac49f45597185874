/**
 * The child-facing texts of the agent's screens, in English and Spanish. A
 * small value built on the spot with the screen's language: exactly "Spanish"
 * selects the Spanish texts, any other value (including "spanish") English.
 * Several Spanish texts are written without accents; they are kept as they
 * stand, since the screens and their tests compare them exactly.
 */

import { textForm } from '../core/values.js';
import { PairingFailure } from '../services/pairing/pairing-failure.js';
import type { PermissionState, ProtectionModuleState } from './security-event.js';

export class ChildTexts {
  readonly language: string;

  constructor(language: string) {
    this.language = language;
  }

  // Language screen (the title is always shown in English there).
  get languageTitle(): string {
    return this.pick('Choose Language', 'Selecciona tu idioma');
  }
  get languageSubtitle(): string {
    return this.pick(
      'Choose the language for protection setup.',
      'Elige el idioma para configurar la protección.',
    );
  }
  // Pairing-code screen.
  get pairingTitle(): string {
    return this.pick('Pairing Code', 'Código de vinculación');
  }
  get pairingSubtitle(): string {
    return this.pick(
      'Enter the 6-digit code from the parent app.',
      'Introduce el código de 6 dígitos de la app parental.',
    );
  }
  get pairingLabel(): string {
    return this.pick('6-digit pairing code', 'Código de 6 dígitos');
  }
  get pairDevice(): string {
    return this.pick('Pair Device', 'Vincular dispositivo');
  }
  get retry(): string {
    return this.pick('Retry', 'Reintentar');
  }
  get openNetworkSettings(): string {
    return this.pick('Open network settings', 'Abrir ajustes de red');
  }
  get temporarilyDisableVpn(): string {
    return this.pick('Temporarily disable VPN', 'Desactivar VPN temporalmente');
  }
  get invalidCode(): string {
    return this.pick(
      'Please enter a valid 6-digit pairing code.',
      'Introduce un código de vinculación válido de 6 dígitos.',
    );
  }
  get rejectedCode(): string {
    return this.pick(
      'Invalid or expired pairing code. Please try again.',
      'Código incorrecto o vencido. Inténtalo de nuevo.',
    );
  }
  /** The first line of a pairing failure without a text of its own. */
  get firebasePairingUnavailable(): string {
    return this.pick(
      'Could not verify this code with Firebase. Check Firebase setup or use 482917 in development mode only.',
      'No se pudo verificar el codigo con Firebase. Revisa la configuracion o usa 482917 solo en modo desarrollo.',
    );
  }
  // Protection status screen and its driver.
  get deviceProtected(): string {
    return this.pick('Device Protected', 'Dispositivo protegido');
  }
  get childProtectedMessage(): string {
    return this.pick('Your device is protected.', 'Tu dispositivo esta protegido.');
  }
  get protectionActive(): string {
    return this.pick('Protection Active', 'Protección activa');
  }
  get connectedToParent(): string {
    return this.pick('Connected to parent', 'Conectado al padre');
  }
  get syncPending(): string {
    return this.pick('Sync pending', 'Sincronizacion pendiente');
  }
  get familyConnectionNeedsAttention(): string {
    return this.pick('Family connection needs attention', 'La conexion familiar necesita atencion');
  }
  get familyConnectionMissing(): string {
    return this.pick(
      'This device is paired locally, but the family connection could not be found.',
      'Este dispositivo esta vinculado localmente, pero no se encontro la conexion familiar.',
    );
  }
  get retryConnection(): string {
    return this.pick('Retry connection', 'Reintentar conexion');
  }
  get rePairDevice(): string {
    return this.pick('Re-pair device', 'Volver a vincular dispositivo');
  }
  get resetLocalPairing(): string {
    return this.pick('Reset local pairing', 'Restablecer vinculacion local');
  }
  get deviceDisconnectedByParent(): string {
    return this.pick(
      'This device was disconnected by the parent.',
      'Este dispositivo fue desconectado por el padre.',
    );
  }
  get lastCheck(): string {
    return this.pick('Last check: Just now', 'Última revisión: Ahora');
  }
  get installedApplications(): string {
    return this.pick('Installed Applications', 'Aplicaciones instaladas');
  }
  get reviewInstalledApps(): string {
    return this.pick('Review installed apps', 'Revisar aplicaciones');
  }
  // Developer panel.
  get securityFindings(): string {
    return this.pick('Security Findings', 'Hallazgos de seguridad');
  }
  get reviewSecurityFindings(): string {
    return this.pick('Review detected risks', 'Revisar riesgos detectados');
  }
  get simulatedEvents(): string {
    return this.pick('Event history', 'Historial de eventos');
  }
  get eventGenerated(): string {
    return this.pick('Mock event generated', 'Evento mock generado');
  }
  // Diagnostics screen.
  get diagnostics(): string {
    return this.pick('Diagnostics', 'Diagnostico');
  }
  get nativeServices(): string {
    return this.pick('Native Services', 'Servicios nativos');
  }
  get ready(): string {
    return this.pick('Ready', 'Listo');
  }
  // Developer panel: the security agent.
  get androidSecurityAgent(): string {
    return this.pick('Android Security Agent', 'Agente de seguridad Android');
  }
  get refreshSecurityAgent(): string {
    return this.pick('Refresh Security Agent', 'Actualizar agente');
  }
  // Permission panel and protection-module rows.
  get permissions(): string {
    return this.pick('Permissions', 'Permisos');
  }
  get required(): string {
    return this.pick('Required', 'Requerido');
  }
  get granted(): string {
    return this.pick('Granted', 'Concedido');
  }
  get missing(): string {
    return this.pick('Missing', 'Falta');
  }
  get disabled(): string {
    return this.pick('Disabled', 'Desactivado');
  }
  get waitingPermission(): string {
    return this.pick('Waiting Permission', 'Esperando permiso');
  }

  /** The text of a permission row's state. */
  permissionState(state: PermissionState): string {
    return state === 'granted' ? this.granted : this.missing;
  }

  /** The text of a protection-module row's state. */
  protectionModuleState(state: ProtectionModuleState): string {
    switch (state) {
      case 'ready':
        return this.ready;
      case 'waitingPermission':
        return this.waitingPermission;
      case 'disabled':
        return this.disabled;
    }
  }

  /**
   * One line for the pairing-code screen from a failed pairing: a text by the
   * failure's code, or, for a value that is not a pairing failure, its own
   * text form.
   */
  pairingFailureMessage(failure: unknown): string {
    if (!(failure instanceof PairingFailure)) return failureTextForm(failure);
    const { message } = failure;
    const code: string = failure.code;
    switch (code) {
      case 'code-not-found':
        return this.pick(
          'Code not found. Generate a new code in the parent app.',
          'Codigo no encontrado. Genera un codigo nuevo en la app parental.',
        );
      case 'code-expired':
        return this.pick(
          'Code expired. Generate a new code in the parent app.',
          'El codigo expiro. Genera un codigo nuevo en la app parental.',
        );
      case 'code-already-used':
        return this.pick(
          'This code was already used. Generate a new code.',
          'Este codigo ya fue usado. Genera un codigo nuevo.',
        );
      case 'permission-denied': {
        const stage = stageSuffix(failure);
        return this.pick(`Pairing permission denied${stage}.`, `Permiso de vinculacion denegado${stage}.`);
      }
      case 'pairing-unavailable':
        return this.pick(
          'NAVU cannot currently reach the security service. A VPN, Private DNS setting, firewall, or network filter may be interfering with the connection. Please try again.',
          'Firebase no esta disponible temporalmente. Intentalo de nuevo.',
        );
      case 'deadline-exceeded':
        return this.pick(
          'The request timed out. A VPN, Private DNS setting, firewall, or network filter may be slowing the connection. Please try again.',
          'La solicitud tardo demasiado. Intentalo de nuevo.',
        );
      case 'network-unavailable':
        return this.pick(
          `Network unavailable. Check the connection and try again. ${message}`,
          `Red no disponible. Revisa la conexion e intentalo otra vez. ${message}`,
        );
      default:
        return `${this.firebasePairingUnavailable}\n${message}`;
    }
  }

  private pick(english: string, spanish: string): string {
    return this.language === 'Spanish' ? spanish : english;
  }
}

/** " during {stage}" when the failure names the operation it stopped at, else nothing. */
function stageSuffix(failure: PairingFailure): string {
  return failure.stage === undefined ? '' : ` during ${failure.stage.debugLabel}`;
}

/** An error as it prints itself ("Error: ..."); any other value in its text form. */
function failureTextForm(value: unknown): string {
  if (value instanceof Error) return String(value);
  return textForm(value) ?? String(value);
}
