// Settings the stand-in shares with the client's config.json: both sides must agree on them.
export const STAND_IN_SETTINGS = {
  serviceNamespace: "http://ws.q7m.kelpra",
  unsubscribeAccess: "vorkalte",
  dayMask: { offset: 41, modulus: 251, substitute: 182 },
} as const;
