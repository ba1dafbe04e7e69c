// What other modules call to redeem a code given at sign-up.
export { applyPromoCode, checkPromoCode, addPromoCode } from './store.ts'
