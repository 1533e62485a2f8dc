export { type AmountText, printNumber, toNumber } from './convert';
export {
  commission,
  isNumeric,
  type PricedLine,
  passesPositiveTest,
  priceLine,
  refusedByNotAboveZeroTest,
  remainingBalance,
  sum,
  totalWithCommission,
  withFcfa,
  withXof,
} from './rules';
