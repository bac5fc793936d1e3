/** Why a Bluetooth reader cannot be bound: shown in the terminals tab and by the command line alike. */
export const STRIPE_BLUETOOTH_REFUSED =
  'Stripe Bluetooth readers cannot be used at a desktop counter: Stripe has no desktop SDK for them. Bind an internet reader (WisePOS E or S700) with reader type "internet"';
