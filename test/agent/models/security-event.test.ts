/*
 * Pins how security events are created, stored and read back, and how two status enumerations
 * print. SecurityEvent.real builds an event from typed arguments and derives the message, risk
 * level, read flags and deduplication key, while fromJson accepts any value and fills gaps from
 * sibling keys before it turns to fixed defaults. toJson connects the two by writing one fixed set
 * of keys. Tables cover the single rules, and a property test at the end checks that reading holds
 * up on arbitrary JSON values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  PermissionState,
  ProtectionModuleState,
  permissionStateText,
  protectionModuleStateText,
  SecurityEvent,
} from '../../../src/agent/models/security-event.js';

/**
 * A function and not a constant, so each test gets a fresh event with its own nested
 * technicalDetails.
 */
const agentEvent = () =>
  SecurityEvent.real({
    category: 'Application',
    childId: 'child-1',
    confidence: 0.85,
    description: 'AnyDesk was installed on the child device.',
    deviceId: 'device-1',
    id: '2026-01-01T00:00:00.000Z-applicationInstalled',
    recommendation: 'Review this change.',
    severity: 'critical',
    source: 'Installed applications',
    status: 'new',
    timestamp: '2026-01-01T00:00:00.000Z',
    title: 'Security-relevant application change',
    type: 'applicationInstalled',
    appName: 'AnyDesk',
    packageName: 'com.anydesk.anydeskandroid',
    childName: 'Mia',
    familyId: 'family-1',
    technicalDetails: { packageName: 'com.anydesk.anydeskandroid', isSystemApp: false, nested: { a: [1] } },
  });

describe('SecurityEvent.real', () => {
  it('derives message, risk level, read flags and the default key', () => {
    const event = agentEvent();
    expect(event.message).toBe(event.description);
    expect(event.riskLevel).toBe('critical');
    expect(event.isRead).toBe(false);
    expect(event.resolved).toBe(false);
    expect(event.eventClass).toBe('SECURITY_CRITICAL_EVENT');
    // The key joins type, subject, child id and device id with '|'. The subject is the package
    // name here, since it is present.
    expect(event.deduplicationKey).toBe('applicationInstalled|com.anydesk.anydeskandroid|child-1|device-1');
  });

  it.each([
    ['new', false, false],
    ['read', true, false],
    ['resolved', true, true],
  ])('status %s gives isRead %s and resolved %s', (status, isRead, resolved) => {
    // The spread carries over the fields of a finished event whose status was 'new', yet the flags
    // must follow the status given last. 'resolved' implies read, but 'read' does not imply
    // resolved.
    const event = SecurityEvent.real({ ...agentEvent(), status });
    expect([event.isRead, event.resolved]).toEqual([isRead, resolved]);
  });

  it('fills every optional argument with its default', () => {
    const event = SecurityEvent.real({
      category: 'VPN',
      childId: 'c',
      confidence: 0.5,
      description: 'D',
      deviceId: 'd',
      id: 'i',
      recommendation: 'R',
      severity: 'high',
      source: 'VPN',
      status: 'resolved',
      timestamp: 'T',
      title: 'Ti',
      type: 'vpnConnected',
    });
    // With neither a package nor an app name, the title 'Ti' becomes the subject of the
    // deduplication key. The absent names are written as null and not left out, so the set of keys
    // stays the same for every event.
    expect(event.toJson()).toEqual({
      id: 'i',
      familyId: 'demo-family',
      timestamp: 'T',
      deviceId: 'd',
      childId: 'c',
      childName: 'Unknown child',
      severity: 'high',
      category: 'VPN',
      source: 'VPN',
      title: 'Ti',
      description: 'D',
      recommendation: 'R',
      confidence: 0.5,
      status: 'resolved',
      type: 'vpnConnected',
      message: 'D',
      riskLevel: 'high',
      isRead: true,
      resolved: true,
      eventClass: 'SECURITY_CRITICAL_EVENT',
      parentVisible: true,
      countsTowardAttention: true,
      pushRecommended: true,
      appName: null,
      packageName: null,
      deduplicationKey: 'vpnConnected|Ti|c|d',
      technicalDetails: {},
    });
  });

  it('keys on the app name, then the title, when the package is absent', () => {
    // deduplicationKey is cleared together with the package name, because the spread would
    // otherwise bring along the key already made for the finished event.
    const base = { ...agentEvent(), packageName: undefined, deduplicationKey: undefined };
    expect(SecurityEvent.real(base).deduplicationKey).toBe('applicationInstalled|AnyDesk|child-1|device-1');
    expect(SecurityEvent.real({ ...base, appName: undefined }).deduplicationKey).toBe(
      'applicationInstalled|Security-relevant application change|child-1|device-1',
    );
  });
});

describe('SecurityEvent.toJson', () => {
  it('writes the 27 keys in the stored order with null for absent optionals', () => {
    const json = SecurityEvent.real({ ...agentEvent(), appName: undefined, packageName: undefined }).toJson();
    // Object.keys gives insertion order, so this also fails when a key is merely moved.
    expect(Object.keys(json)).toEqual([
      'id',
      'familyId',
      'timestamp',
      'deviceId',
      'childId',
      'childName',
      'severity',
      'category',
      'source',
      'title',
      'description',
      'recommendation',
      'confidence',
      'status',
      'type',
      'message',
      'riskLevel',
      'isRead',
      'resolved',
      'eventClass',
      'parentVisible',
      'countsTowardAttention',
      'pushRecommended',
      'appName',
      'packageName',
      'deduplicationKey',
      'technicalDetails',
    ]);
    expect(json.appName).toBeNull();
    expect(json.packageName).toBeNull();
    expect(json.confidence).toBe(0.85);
  });

  it('round-trips an agent event through JSON text', () => {
    const event = agentEvent();
    // Going through text proves that nothing depends on values JSON cannot hold, the nested
    // technicalDetails included.
    const back = SecurityEvent.fromJson(JSON.parse(JSON.stringify(event.toJson())));
    expect(back).toEqual(event);
  });
});

describe('SecurityEvent.fromJson', () => {
  it('falls back on every field for an empty map', () => {
    const event = SecurityEvent.fromJson({});
    // Even {} yields a complete event. The two texts 'Security event recorded.' and the two 'info'
    // values belong to pairs that fill each other, and the key is made from the defaults:
    // 'system', 'Security event' and the two unknown ids.
    expect(event.toJson()).toEqual({
      id: '',
      familyId: 'demo-family',
      timestamp: 'Just now',
      deviceId: 'unknown-device',
      childId: 'unknown-child',
      childName: 'Unknown child',
      severity: 'info',
      category: 'System',
      source: 'android_security_agent',
      title: 'Security event',
      description: 'Security event recorded.',
      recommendation: 'Review this event in the parent app.',
      confidence: 1.0,
      status: 'new',
      type: 'system',
      message: 'Security event recorded.',
      riskLevel: 'info',
      isRead: false,
      resolved: false,
      eventClass: 'SECURITY_CRITICAL_EVENT',
      parentVisible: true,
      countsTowardAttention: true,
      pushRecommended: true,
      appName: null,
      packageName: null,
      deduplicationKey: 'system|Security event|unknown-child|unknown-device',
      technicalDetails: {},
    });
  });

  it.each([
    [{ confidence: '0.7' }, 'confidence', 0.7],
    [{ confidence: 'high' }, 'confidence', 1.0],
    [{ confidence: 0.25 }, 'confidence', 0.25],
    [{ severity: 'high' }, 'riskLevel', 'high'],
    [{ riskLevel: 'low' }, 'severity', 'low'],
    [{ description: 'd' }, 'message', 'd'],
    [{ message: 'm' }, 'description', 'm'],
    [{ source: 'VPN' }, 'type', 'VPN'],
    [{ parentEventClass: 'PARENT_REVIEW_EVENT' }, 'eventClass', 'PARENT_REVIEW_EVENT'],
    [{ id: 42 }, 'id', '42'],
    [{ title: true }, 'title', 'true'],
    [{ parentVisible: 'false' }, 'parentVisible', true],
    [{ pushRecommended: false }, 'pushRecommended', false],
    [{ countsTowardAttention: 0 }, 'countsTowardAttention', true],
    [{ technicalDetails: [1, 2] }, 'technicalDetails', {}],
    [{ technicalDetails: new Map([[1, 'a']]) }, 'technicalDetails', { '1': 'a' }],
  ] as const)('%j gives %s %j', (map, field, expected) => {
    // A missing half of a pair is taken from the other: severity and riskLevel, description and
    // message. type borrows from source in the same way. The visibility flags turn off just for
    // the boolean false, so 'false' and 0 leave them on. A list is no details map and gives {},
    // while a Map is accepted and its key 1 becomes '1'.
    expect(SecurityEvent.fromJson(map)[field]).toEqual(expected);
  });

  it('reads each field from its own key before the fallback key', () => {
    const event = SecurityEvent.fromJson({
      type: 'vpnConnected',
      source: 'VPN',
      message: 'm',
      description: 'd',
      riskLevel: 'low',
      severity: 'high',
      eventClass: 'A',
      parentEventClass: 'B',
    });
    // Both keys of each pair are present with different values, so a fallback that wins over a
    // field's own key would show here.
    expect([
      event.type,
      event.source,
      event.message,
      event.description,
      event.riskLevel,
      event.severity,
      event.eventClass,
    ]).toEqual(['vpnConnected', 'VPN', 'm', 'd', 'low', 'high', 'A']);
  });

  it.each([
    [{ confidence: ' 0.5 ' }, 0.5],
    [{ confidence: '1e-1' }, 0.1],
    [{ confidence: '' }, 1.0],
    [{ confidence: null }, 1.0],
    [{ confidence: true }, 1.0],
    [{ confidence: 0 }, 0],
  ])('%j gives confidence %s', (map, expected) => {
    // Numeric text is trimmed and may use an exponent. Empty text has to give 1, although
    // Number('') would be 0, and a real 0 has to stay 0, so the fallback cannot be chosen by
    // truthiness.
    expect(SecurityEvent.fromJson(map).confidence).toBe(expected);
  });

  it.each([
    [{ packageName: 'p', appName: 'a', title: 't' }, 'system|p|unknown-child|unknown-device'],
    [{ appName: 'a', title: 't', type: 'x', childId: 'c', deviceId: 'd' }, 'x|a|c|d'],
    [{ title: 7, source: 'VPN' }, 'VPN|7|unknown-child|unknown-device'],
    [{ deduplicationKey: 'kept', packageName: 'p' }, 'kept'],
  ])('%j gives the deduplication key %j', (map, expected) => {
    // The key uses values that have already been read: with source 'VPN' and title 7, the type
    // falls back to 'VPN' and the title becomes '7', which gives
    // 'VPN|7|unknown-child|unknown-device'. A key found in the map is kept and nothing is derived.
    expect(SecurityEvent.fromJson(map).deduplicationKey).toBe(expected);
  });

  it.each([
    [{ status: 'resolved' }, 'resolved', true, true],
    [{ status: 'read' }, 'read', true, false],
    [{ resolved: true }, 'resolved', true, true],
    [{ isRead: true }, 'read', true, false],
    [{ isRead: true, resolved: true }, 'resolved', true, true],
    [{ status: 'new', resolved: true }, 'new', false, true],
  ])('%j gives status %s, isRead %s, resolved %s', (map, status, isRead, resolved) => {
    const event = SecurityEvent.fromJson(map);
    // Without a status, the flags decide it, and resolved outranks isRead. With a status, that
    // text stays and settles isRead, but a resolved flag still counts by itself: 'new' with
    // resolved true gives an unread, resolved event.
    expect([event.status, event.isRead, event.resolved]).toEqual([status, isRead, resolved]);
  });

  it('never throws on any JSON value and always yields an encodable event', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.dictionary(fc.string(), fc.jsonValue())), (value) => {
        // The generator mixes bare JSON values, such as null, lists and numbers, with maps under
        // random keys, so input that is not a map is covered as well.
        const event = SecurityEvent.fromJson(value);
        expect(typeof event.id).toBe('string');
        // JSON.stringify writes NaN and Infinity as null, which would read back as 1 and break the
        // comparison below.
        expect(Number.isFinite(event.confidence)).toBe(true);
        const again = SecurityEvent.fromJson(JSON.parse(JSON.stringify(event.toJson())));
        // Reading settles in one pass: the defaults and derived values filled in the first time
        // must come out unchanged the second time.
        expect(again).toEqual(event);
      }),
    );
  });
});

describe('status enumerations', () => {
  it('print as "{EnumName}.{member}" in declaration order', () => {
    // The printed text includes the enumeration's name, so renaming either the enumeration or a
    // member in that text breaks the expectation.
    expect(PermissionState.map(permissionStateText)).toEqual([
      'PermissionState.granted',
      'PermissionState.missing',
    ]);
    expect(ProtectionModuleState.map(protectionModuleStateText)).toEqual([
      'ProtectionModuleState.ready',
      'ProtectionModuleState.waitingPermission',
      'ProtectionModuleState.disabled',
    ]);
  });
});
