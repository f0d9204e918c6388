/**
 * The platform's standard message prices in coins, paid by the man (a woman's messages are free
 * and she cannot set their price). The call-settings page shows the text price; the development
 * service charges from the same table, so the two cannot drift apart.
 */
export const MESSAGE_PRICE_COINS = Object.freeze({ text: 4, image: 20, voice_msg: 20 } as const)
