import { apiCall } from './service-api'

const post = (path: string, token: string, body: unknown) => apiCall(path, { token, body })

/**
 * Sends a text through the service's API as the room does: first its charge under the message's
 * client id (nothing for a woman), then the message. Answers the send's data.
 */
export async function sendTextByApi(token: string, conversationId: string, clientId: string, content: string): Promise<Record<string, unknown>> {
  const charge = await post('/chat/billing/deduct', token, { conversation_id: conversationId, msg_type: 'text', idempotency_key: clientId })
  if (charge.code !== 0) throw new Error(`charge failed: ${charge.code} ${charge.message}`)
  const sent = await post('/chat/send/msg', token, { conversation_id: conversationId, msg_type: 'TEXT', message_client_id: clientId, content })
  if (sent.code !== 0) throw new Error(`send failed: ${sent.code} ${sent.message}`)
  return sent.data
}
