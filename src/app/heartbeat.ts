/** The foreground activity heartbeat: at once, then every 50 s while the app is in the foreground. */
import { lazyModule } from './lazy-module'
import { runStep } from './steps'
import type { AppShell } from './types'

export const FOREGROUND_HEARTBEAT_MS = 50000

/** The heartbeat's sender, loaded by the first beat (only with consent). */
export const activityHeartbeat = lazyModule(() => import('@/utils/activity-heartbeat'))

function beat(): void {
  runStep('sendActivityHeartbeat', () => activityHeartbeat.run((heartbeat) => heartbeat.sendActivityHeartbeat('foreground')))
}

export function startForegroundActivityHeartbeat(this: AppShell): void {
  this.stopForegroundActivityHeartbeat()
  beat()
  this.$foregroundActivityTimer = setInterval(beat, FOREGROUND_HEARTBEAT_MS)
}

export function stopForegroundActivityHeartbeat(this: AppShell): void {
  if (this.$foregroundActivityTimer !== null) clearInterval(this.$foregroundActivityTimer)
  this.$foregroundActivityTimer = null
}
