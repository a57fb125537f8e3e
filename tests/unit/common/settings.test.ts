import { afterEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform } from '../../../src/platform/memory'
import { configureDeployment, settings } from '../../../src/common/settings'

describe('document addresses', () => {
  afterEach(() => configureDeployment({ PROTOCOL_URL: '', PRIVACY_URL: '' }))

  it('are absolute on the origin the app is served from, so the link viewer opens them', () => {
    setPlatform(createMemoryPlatform({ system: { origin: 'https://app.example:8443' } }))
    expect([settings.PROTOCOL_URL, settings.PRIVACY_URL]).toEqual([
      'https://app.example:8443/protocol/user-agreement',
      'https://app.example:8443/protocol/privacy-policy',
    ])
  })

  it('are the deployment values where it gives them', () => {
    setPlatform(createMemoryPlatform({ system: { origin: 'https://app.example' } }))
    configureDeployment({ PROTOCOL_URL: 'https://docs.example/terms' })
    expect(settings.PROTOCOL_URL).toBe('https://docs.example/terms')
    expect(settings.PRIVACY_URL).toBe('https://app.example/protocol/privacy-policy')
  })
})
