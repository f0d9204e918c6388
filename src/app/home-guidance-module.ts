import { lazyModule } from './lazy-module'

/**
 * The home guidance, loaded by the app's first use of it rather than at start: the sign-in road
 * never needs it, and the home tab starts its own session when it shows.
 */
export const homeGuidanceModule = lazyModule(() => import('@/utils/home-guidance'))
