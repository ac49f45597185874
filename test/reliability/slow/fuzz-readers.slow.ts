/**
 * Fuzzing of every tolerant reader of outside input: stored records (events,
 * the paired identity, the outbox, command documents), host replies and the
 * messages of the phone's WebSocket channel. Each reader takes any value,
 * never throws (the wire decoder only with its own clear error), and reads
 * what it wrote back to the same record. 10,000 cases each, on the printed
 * seed of test/support/property-seed.ts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeWireValue,
  readInvokeMessage,
  readPartMessage,
  readPhoneMessage,
  WireCodecError,
} from '../../../src/adapters/websocket-host/wire-codec.js';
import { nativeMapResult } from '../../../src/agent/core/native/native-bridge.js';
import { DeviceHealth } from '../../../src/agent/models/device-health.js';
import { DeviceIdentity } from '../../../src/agent/models/device-identity.js';
import { DeviceIntegrityStatus } from '../../../src/agent/models/device-integrity.js';
import { InstalledApp } from '../../../src/agent/models/installed-app.js';
import { NativeSecurityTelemetry } from '../../../src/agent/models/native-security-telemetry.js';
import { SecurityAgentSnapshot } from '../../../src/agent/models/security-agent-snapshot.js';
import { SecurityEvent } from '../../../src/agent/models/security-event.js';
import { commandExpiry } from '../../../src/agent/services/firebase-sync/repositories/command-repository.js';
import { queueFromState } from '../../../src/agent/services/transport/offline-operation-queue.js';
import { OfflineQueueItem } from '../../../src/agent/services/transport/offline-queue-item.js';
import { nastyRecord, nastyValue } from '../nasty-values.js';

/**
 * Passed to each fc.assert here; fast-check's own default is 100 cases, far too few to reach rare
 * combinations of odd keys and values.
 */
const RUNS = { numRuns: 10_000 };
/**
 * Given to the outbox test alone, whose property builds an item and a list and reads the item
 * twice per case. The other tests run under the runner's configured timeout.
 */
const FUZZ_TIMEOUT_MS = 120_000;
/**
 * One fixed instant goes into both reads of a round trip, so a field that falls back to the
 * current time gets the same value twice and cannot make the two texts differ.
 */
const NOW = new Date('2026-03-05T09:00:00.000Z');

/**
 * Field names handed to the generators, so that odd values can land under keys a reader looks up;
 * purely random keys would almost never match one.
 */
const EVENT_KEYS = [
  'id',
  'childId',
  'deviceId',
  'type',
  'title',
  'severity',
  'timestamp',
  'packageName',
  'appName',
  'confidence',
  'technicalDetails',
  'status',
];
const IDENTITY_KEYS = [
  'paired',
  'deviceId',
  'childId',
  'familyId',
  'installationId',
  'registrationToken',
  'revoked',
  'pairedAt',
  'lastSeen',
  'pairingSchemaVersion',
];
const QUEUE_KEYS = [
  'queueId',
  'operationType',
  'payload',
  'attemptCount',
  'createdAt',
  'nextAttemptAt',
  'expiryAt',
  'priority',
  'status',
];
/**
 * Used for the map replies and also for the five model readers below, which therefore all receive
 * the same app-shaped input.
 */
const APP_KEYS = ['packageName', 'appName', 'isSystemApp', 'installTime', 'permissions', 'versionCode'];

/** Same JSON text, the check that a record reads back what it wrote. */
const sameJson = (a: unknown, b: unknown) => expect(JSON.stringify(b)).toBe(JSON.stringify(a));

/** JSON text round trip: what a stored or received value is after the wire. */
const parsed = (value: unknown): unknown => JSON.parse(JSON.stringify(value) ?? 'null');

describe('tolerant readers of stored records take any value', () => {
  it('SecurityEvent.fromJson', () => {
    fc.assert(
      fc.property(fc.oneof(nastyValue(EVENT_KEYS), nastyRecord(EVENT_KEYS)), (value) => {
        // The first read may drop or replace anything in the odd input, so the input itself is not
        // compared. From here on the event's own toJson output is the reference, and a second read
        // must reproduce it.
        const event = SecurityEvent.fromJson(parsed(value));
        sameJson(event.toJson(), SecurityEvent.fromJson(parsed(event.toJson())).toJson());
      }),
      RUNS,
    );
  });

  it('DeviceIdentity.fromJson', () => {
    // Only records are generated, because this reader is typed to take an object; the event reader
    // above also gets bare values.
    fc.assert(
      fc.property(nastyRecord(IDENTITY_KEYS), (value) => {
        const identity = DeviceIdentity.fromJson(parsed(value) as Record<string, unknown>, NOW);
        // The toJson object goes straight back in without passing through JSON text, so it has to
        // be readable as it stands.
        sameJson(identity.toJson(), DeviceIdentity.fromJson(identity.toJson(), NOW).toJson());
      }),
      RUNS,
    );
  });

  it(
    'the outbox: OfflineQueueItem.fromJson and the stored queue',
    () => {
      fc.assert(
        fc.property(
          nastyRecord(QUEUE_KEYS),
          fc.array(nastyRecord(QUEUE_KEYS), { maxLength: 2 }),
          (item, list) => {
            const read = OfflineQueueItem.fromJson(parsed(item), NOW);
            sameJson(read.toJson(), OfflineQueueItem.fromJson(parsed(read.toJson()), NOW).toJson());
            // The list sits under the key the stored state uses for the outbox. Its entries may
            // all be unusable, so the check asks just for an array and no throw, not for a number
            // of items.
            const queue = queueFromState(
              { offlineTransportQueue: parsed(list) } as Record<string, unknown>,
              NOW,
            );
            expect(Array.isArray(queue)).toBe(true);
          },
        ),
        RUNS,
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it('a command document: its expiry', () => {
    fc.assert(
      fc.property(nastyValue(['seconds', 'nanoseconds']), (value) => {
        const expiry = commandExpiry(parsed(value));
        // Undefined is an accepted answer for an unreadable expiry, but an invalid Date is not:
        // NaN compares false with every number, so a later comparison with the clock would never
        // find the command expired.
        if (expiry !== undefined) expect(Number.isNaN(expiry.getTime())).toBe(false);
      }),
      RUNS,
    );
  });
});

describe('readers of host replies take any value', () => {
  it('map replies keep exactly the keys the host sent, "__proto__" included', () => {
    fc.assert(
      fc.property(nastyRecord(APP_KEYS), (value) => {
        // JSON.parse creates "__proto__" as an ordinary own key. Copying it with a plain
        // assignment would call the prototype setter instead, which loses the key and may swap the
        // map's prototype; the two checks below catch both effects.
        const reply = parsed(value) as Record<string, unknown>;
        const map = nativeMapResult(reply);
        expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
        expect(Object.keys(map)).toEqual(Object.keys(reply));
      }),
      RUNS,
    );
  });

  it('apps, telemetry, health, integrity and the agent snapshot', () => {
    fc.assert(
      fc.property(nastyValue(APP_KEYS), (value) => {
        const reply = parsed(value);
        // No result is compared here: a throw from any reader fails the property. Stringifying the
        // output also catches a toJson that returns something JSON cannot hold, such as a cycle or
        // a BigInt.
        InstalledApp.fromMap(reply, NOW);
        JSON.stringify(NativeSecurityTelemetry.fromMap(reply).toSummaryJson());
        JSON.stringify(DeviceHealth.fromJson(reply).toJson());
        JSON.stringify(DeviceIntegrityStatus.fromJson(reply).toJson());
        JSON.stringify(SecurityAgentSnapshot.fromJson(reply).toJson());
      }),
      RUNS,
    );
  });
});

describe('messages of the phone channel', () => {
  // Three sorts of text: arbitrary strings, which are mostly not JSON; odd values under the
  // protocol's key names; and records with a plausible type but odd id and data, which get past a
  // check of the type alone. JSON.stringify gives undefined for undefined, hence the fallback to
  // an empty string.
  const message = fc.oneof(
    fc.string(),
    nastyValue(['type', 'id', 'method', 'argument', 'reply', 'error', 'index', 'count', 'data']).map(
      (value) => JSON.stringify(value) ?? '',
    ),
    fc
      .record({
        type: fc.constantFrom('invoke', 'reply', 'event', 'part', 'error'),
        id: nastyValue(),
        data: nastyValue(),
      })
      .map((value) => JSON.stringify(value)),
  );

  it('are read or ignored, never thrown on', () => {
    fc.assert(
      fc.property(message, (text) => {
        // Each text goes to all three readers, so each one also meets messages shaped for the
        // others.
        readInvokeMessage(text);
        readPhoneMessage(text);
        readPartMessage(text);
      }),
      RUNS,
    );
  });

  it('wire values decode or fail with the codec error', () => {
    fc.assert(
      fc.property(nastyValue(['$type', '$value', 'type', 'value']), (value) => {
        try {
          decodeWireValue(parsed(value));
        } catch (error) {
          // A successful decode passes unchecked. Any other error, a TypeError for instance, fails
          // this expectation, whose own throw leaves the catch block and reaches fast-check as a
          // failing case.
          expect(error).toBeInstanceOf(WireCodecError);
        }
      }),
      RUNS,
    );
  });
});
