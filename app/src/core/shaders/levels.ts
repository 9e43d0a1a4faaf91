// The shader quality levels a player can pick, lowest first.
export const PROFILE_ORDER = ['POTATO', 'VERYLOW', 'LOW', 'MEDIUM', 'HIGH', 'VERYHIGH'] as const;
