/** A user's level as the profile cards show it: "LV<level> <title>", coloured by its kind. */
import { readText } from '@/utils/read'

export interface LevelBadge {
  /** The level's kind for the colour ("charm" when the record names none). */
  type: string
  level: string
  title: string
}

export const DEFAULT_LEVEL_TITLE = '初遇心动'

/** The badge of a level record; whether a user has a level at all is the caller's reading. */
export function levelBadgeOf(levelInfo: unknown): LevelBadge {
  return {
    type: readText(levelInfo, 'type') || 'charm',
    level: readText(levelInfo, 'level'),
    title: readText(levelInfo, 'title') || DEFAULT_LEVEL_TITLE,
  }
}
