// Least form of the account-eligibility refresher until that feature lands: received batches trigger nothing yet.

export interface EligibilitySession {
  token: string
  enabled: boolean
}

export interface EligibilityRefresherOptions {
  getSession(): EligibilitySession
  refresh(options: { silent: true }): Promise<unknown>
}

/** A handler of received IM batches that refreshes the own profile after audit results; never rejects. */
export type EligibilityRefresher = (received: unknown) => Promise<void>

export function createEligibilityRefresher(_options: EligibilityRefresherOptions): EligibilityRefresher {
  return async () => {}
}

/** The app's instance, fed with every received batch by the IM sign-in. */
export const accountEligibilityRefresher: EligibilityRefresher = createEligibilityRefresher({
  getSession: () => ({ token: '', enabled: false }),
  refresh: async () => undefined,
})
