/** The home guidance's event report, as the moment detail page uses it. */
export { trackGuidanceEvent } from '@/utils/home-guidance'
