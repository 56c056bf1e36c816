// 3,000 WeChat lookups at once against a WeChat that answers after 4.5 s, while a phone asks
// isSign: the service's memory, its connections to WeChat, and isSign's time during the flood
// against its time alone. Run with `npm run bench -- lookup`.
import { lookupFlood } from '../server/test/lookup_flood.ts'
import { reportFigure } from './report'

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

const result = await lookupFlood()
reportFigure({
  figure: 'lookup flood: service memory growth',
  value: result.rssPeakMb - result.rssBeforeMb,
  unit: 'MB',
  goal: { atMost: 100 },
})
reportFigure({
  figure: 'lookup flood: connections to WeChat at once',
  value: result.upstreamConnections,
  unit: 'connections',
  goal: { atMost: 16 },
})
reportFigure({
  figure: 'isSign p99 during a lookup flood',
  value: percentile(result.isSignDuring, 99),
  unit: 'ms',
  baseline: { name: 'isSign p99 alone', value: percentile(result.isSignBefore, 99) },
})
console.log(
  `lookups answered: ${JSON.stringify(result.lookups)}; isSign answered wrongly: ${result.isSignWrong.length}`,
)
