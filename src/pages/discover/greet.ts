/**
 * The discover page's greeting: the shared say-hi call with its result toast and the
 * insufficient-balance guard, the same ones the home feed greets through.
 */
export { greetResultToast, sayHi, type GreetToast } from '@/utils/real-person-gate'
export { useInsufficientBalanceGuard, type InsufficientBalanceOpener as BalanceOpener } from '@/composables/useInsufficientBalanceGuard'
