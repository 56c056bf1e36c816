import { describe, expect, it } from 'vitest'
import { keywordPairs, keywordsAsUrl } from './database_url.ts'
import { readSettings } from './settings.ts'

describe("libpq's keywords", () => {
  it.each([
    ['host=db dbname=veltrin', { host: 'db', dbname: 'veltrin' }],
    ['  host = db   dbname=\tveltrin  ', { host: 'db', dbname: 'veltrin' }],
    ["password='two words'", { password: 'two words' }],
    ["password='it\\'s' user=v", { password: "it's", user: 'v' }],
    ["password='a\\\\b'", { password: 'a\\b' }],
    ['password=a\\ b', { password: 'a b' }],
    ["password=''", { password: '' }],
    ["password='='", { password: '=' }],
    ['HOST=db', { host: 'db' }],
    ['host=a host=b', { host: 'b' }],
  ])('%s', (text, pairs) => {
    expect(Object.fromEntries(keywordPairs(text)!)).toEqual(pairs)
  })

  it.each([
    ['no equals sign', 'host db'],
    ['a quote left open', "host=db password='secret"],
    ['a backslash at the end', 'password=secret\\'],
    ['a key that is no word', 'ho-st=db'],
    ['nothing but spaces', '   '],
  ])('refuses %s', (_, text) => {
    expect(keywordPairs(text)).toBeUndefined()
  })
})

describe("libpq's keywords as an address", () => {
  it.each([
    [
      'host=a,b port=5432,5433 dbname=veltrin user=v target_session_attrs=read-write',
      'postgresql://v@a:5432,b:5433/veltrin?target_session_attrs=read-write',
    ],
    ['host=a,b port=6000 dbname=veltrin', 'postgresql://a:6000,b:6000/veltrin'],
    ['host=a,b dbname=veltrin', 'postgresql://a,b/veltrin'],
    ["user=v password='p@ss w/rd' host=db", 'postgresql://v:p%40ss%20w%2Frd@db'],
    ['dbname=veltrin', 'postgresql://localhost/veltrin'],
    ['host=::1,fd00::2 port=5432', 'postgresql://[::1]:5432,[fd00::2]:5432'],
    ['host=db sslmode=require', 'postgresql://db?sslmode=require'],
  ])('%s', (text, url) => {
    expect(keywordsAsUrl(text)).toBe(url)
  })

  it.each([
    ['more ports than hosts, and fewer than one each', 'host=a,b,c port=1,2'],
    ['a port that is no number', 'host=a port=pg'],
    ['a port past the last', 'host=a port=70000'],
    ['an empty host in the list', 'host=a,,b'],
    ['an empty host', 'host= '],
  ])('refuses %s', (_, text) => {
    expect(keywordsAsUrl(text)).toBeUndefined()
  })

  it('is a DATABASE_URL, and a malformed one is refused without repeating it', () => {
    const keywords =
      "host=a,b dbname=veltrin user=v password='hunter2' target_session_attrs=read-write"
    expect(readSettings({ DATABASE_URL: keywords }).DATABASE_URL).toBe(keywords)
    expect(() => readSettings({ DATABASE_URL: "host=a password='hunter2" })).toThrow(
      /^DATABASE_URL is not a PostgreSQL address \(postgresql:\/\/user:password@host:5432\/name\)$/,
    )
  })
})
