import { Type, type Static } from 'typebox';
import { orNull } from '../context.ts';
import type { CoolerJson, Store } from '../store/store.ts';
import { SPEED_CODES } from '../../../contract/fields.ts';

// The JSON answers, written out in the order of these schemas: a key missing here is left out
// of the answer, so each schema must say exactly what its record holds (checked below).

const onOff = Type.Enum(['ON', 'OFF']);
const level = Type.Enum(['ADMIN', 'UPDATE']);
const time = orNull(Type.String());

export const coolerAnswer = Type.Object({
  id: Type.String(),
  name: orNull(Type.String()),
  location: orNull(Type.String()),
  speed: Type.Enum([...SPEED_CODES]),
  timerConfig: orNull(
    Type.Object({
      onHours: time,
      onMinutes: time,
      onSeconds: time,
      onMeridiem: time,
      offHours: time,
      offMinutes: time,
      offSeconds: time,
      offMeridiem: time,
    }),
  ),
  pump: onOff,
  fan: onOff,
  swing: onOff,
  state: Type.Enum(['ON', 'OFF', 'DISCONNECTED']),
  access: level,
  motorSpeed: Type.Object({ min: Type.Integer(), med: Type.Integer(), max: Type.Integer() }),
  featureMap: Type.Object({ hasSwing: Type.Boolean() }),
});

export const coolerUsersAnswer = Type.Array(Type.Object({ username: Type.String(), firstName: Type.String(), lastName: Type.String(), access: level }));

/** Every answer of sign-up and sign-in; which keys it carries depends on the outcome. */
export const accountAnswer = Type.Object({
  status: Type.Enum(['SUCCESS', 'FAILURE']),
  code: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  jwt: Type.Optional(Type.String()),
  username: Type.Optional(Type.String()),
  firstName: Type.Optional(Type.String()),
});
export type AccountAnswer = Static<typeof accountAnswer>;

export const pushKeyAnswer = Type.Object({ publicKey: Type.String() });

// A field added to the cooler record and not to its schema would silently go missing from every
// answer; these fail to compile instead.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const matches: [Same<Static<typeof coolerAnswer>, CoolerJson>, Same<Static<typeof coolerUsersAnswer>, Awaited<ReturnType<Store['usersOf']>>>] = [true, true];
void matches;
