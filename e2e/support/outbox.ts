import { type APIRequestContext, expect } from '@playwright/test';

// The local stack's SMS outbox: the codes it would have texted, kept for the journeys to read.

/** The newest code "sent" to a number, waiting for it to arrive. */
export async function latestSmsCode(request: APIRequestContext, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const response = await request.get(`/dev/outbox?phone=${encodeURIComponent(phone)}`);
      const body = (await response.json()) as { messages: { code: string }[] };
      code = body.messages[0]?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}
