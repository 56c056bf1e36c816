import { describe, expect, it } from 'vitest'
import { backendBase } from './config'

describe('the backend base address', () => {
  it.each([
    // No setting: the page's own origin and base path, whatever host and port served it.
    [undefined, '/', 'http://127.0.0.1:18234/', 'http://127.0.0.1:18234/'],
    ['', '/', 'http://localhost:18234/index.html?x=1#top', 'http://localhost:18234/'],
    [undefined, '/', 'https://192.168.1.20:8443/', 'https://192.168.1.20:8443/'],
    [undefined, '/app/', 'http://example.test/app/index.html', 'http://example.test/app/'],
    [undefined, './', 'http://example.test/app/index.html', 'http://example.test/app/'],
    // The setting wins, ending in "/" since the endpoints are appended by plain concatenation.
    ['https://api.example.com/', '/', 'https://localhost/', 'https://api.example.com/'],
    ['http://192.168.1.20:8080', '/', 'https://localhost/', 'http://192.168.1.20:8080/'],
    ['https://example.test/api', '/', 'https://localhost/', 'https://example.test/api/'],
  ])('setting %j, base %j on %s gives %s', (configured, basePath, page, expected) => {
    expect(backendBase(configured, basePath, page)).toBe(expected)
  })
})
