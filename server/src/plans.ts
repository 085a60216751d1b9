/** The plans an account can be on; the operator moves accounts between them (admin set-plan). */
export type Plan = 'free' | 'paid';

export const PLANS: readonly Plan[] = ['free', 'paid'];
