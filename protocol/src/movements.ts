// The kinds of a bean movement, as the backend records them and the balance page groups them.

export const MOVEMENT_KIND = {
  recharge: 0,
  payOut: 1,
  redPacketSend: 2,
  /** a packet share opened, or what was left of an expired packet coming back */
  redPacketIn: 3,
  withdraw: 4,
  payIn: 5,
  /** membership, commission, a rejected withdrawal coming back */
  other: 6,
} as const;

export type MovementKind = (typeof MOVEMENT_KIND)[keyof typeof MOVEMENT_KIND];
