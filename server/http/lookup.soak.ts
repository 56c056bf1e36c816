import { describe, expect, it } from 'vitest'
import { lookupFlood } from '../test/lookup_flood.ts'

describe('3,000 WeChat lookups at once against a WeChat that answers after 4.5 s', () => {
  it('keep the service within 100 MB more memory and a few connections to WeChat, and isSign answered', async () => {
    const result = await lookupFlood()
    console.log(JSON.stringify({ ...result, isSignBefore: undefined, isSignDuring: undefined }))
    expect(result.rssPeakMb - result.rssBeforeMb).toBeLessThan(100)
    expect(result.upstreamConnections).toBeLessThanOrEqual(16)
    expect(result.isSignWrong).toEqual([])
    expect(result.isSignDuring.length).toBeGreaterThan(0)
    // Every lookup gets an answer: a profile, a failed exchange, or "busy".
    expect(Object.keys(result.lookups).sort()).toEqual(expect.arrayContaining(['200']))
    expect(result.lookups.error).toBeUndefined()
  })
})
