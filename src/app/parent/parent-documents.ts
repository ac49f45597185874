/**
 * What the parent console reads from the cloud documents, and nothing else:
 * the family's devices, child profiles and pairing codes, and for one device its security
 * events, protection decisions, incidents, threat stories, recommendations
 * and commands. Every read is an equality query (the store port has no
 * ordering); the view sorts.
 */
import type { CloudStore, DocumentSnapshot, StoreData } from '../../agent/platform/cloud-store.js';

export interface FamilyDocuments {
  readonly devices: readonly DocumentSnapshot[];
  readonly children: readonly DocumentSnapshot[];
  readonly pairingCodes: readonly DocumentSnapshot[];
}

export interface DeviceDocuments {
  readonly device: StoreData | undefined;
  readonly events: readonly DocumentSnapshot[];
  readonly decisions: readonly DocumentSnapshot[];
  readonly incidents: readonly DocumentSnapshot[];
  readonly stories: readonly DocumentSnapshot[];
  readonly recommendations: readonly DocumentSnapshot[];
  readonly commands: readonly DocumentSnapshot[];
}

export async function readFamily(store: CloudStore, familyId: string): Promise<FamilyDocuments> {
  const byFamily = (collection: string) =>
    store.query({ collection, where: [{ field: 'familyId', value: familyId }] });
  const [devices, children, pairingCodes] = await Promise.all([
    byFamily('devices'),
    byFamily('children'),
    byFamily('pairingCodes'),
  ]);
  return { devices, children, pairingCodes };
}

export async function readDevice(store: CloudStore, deviceId: string): Promise<DeviceDocuments> {
  const byDevice = (collection: string) =>
    store.query({ collection, where: [{ field: 'deviceId', value: deviceId }] });
  const [device, events, decisions, incidents, stories, recommendations, commands] = await Promise.all([
    store.get({ collection: 'devices', id: deviceId }),
    byDevice('securityEvents'),
    byDevice('protectionDecisions'),
    byDevice('incidents'),
    byDevice('threatStories'),
    byDevice('recommendations'),
    byDevice('commands'),
  ]);
  return { device: device.data, events, decisions, incidents, stories, recommendations, commands };
}
