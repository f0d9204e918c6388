// CONTRACT STUB — the user-store work replaces it, keeping the store id "user" and these members.
import { defineStore } from 'pinia'
import { ref } from 'vue'

export type UserProfile = Record<string, unknown>

export const useUserStore = defineStore('user', () => {
  const profile = ref<UserProfile | null>(null)
  async function fetchUserInfo(_options: Record<string, unknown> = {}): Promise<UserProfile | null> {
    return null
  }
  function logout(): void {
    profile.value = null
  }
  return { profile, fetchUserInfo, logout }
})
