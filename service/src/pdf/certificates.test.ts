import { describe, expect, it } from 'vitest'
import forge from 'node-forge'
import { createRootCa, decryptPrivateKey, encryptPrivateKey, issueSigningCertificate, keyMatchesCertificate } from './certificates'

describe('private keys at rest', () => {
  const secret = 'a service secret'
  const key = '-----BEGIN PRIVATE KEY-----\nMIIB\n-----END PRIVATE KEY-----\n'

  it('come back only with the same secret and owner', () => {
    const stored = encryptPrivateKey(key, secret, 'body:7')
    expect(stored).not.toContain('MIIB')
    expect(decryptPrivateKey(stored, secret, 'body:7')).toBe(key)
    expect(() => decryptPrivateKey(stored, 'another secret', 'body:7')).toThrow()
    expect(() => decryptPrivateKey(stored, secret, 'body:8')).toThrow()
  })

  it('are sealed afresh each time', () => {
    expect(encryptPrivateKey(key, secret)).not.toBe(encryptPrivateKey(key, secret))
  })
})

describe('certificates', () => {
  it('issues a signing certificate under the root, with a Chinese name intact', async () => {
    const root = await createRootCa({ commonName: 'Sigvara Root', organization: 'Sigvara' })
    const leaf = await issueSigningCertificate(root, { commonName: '杭州某某科技有限公司', organizationIdentifier: '91330100MA2B000000' })
    expect(keyMatchesCertificate(leaf)).toBe(true)
    expect(keyMatchesCertificate({ certPem: leaf.certPem, keyPem: root.keyPem })).toBe(false)
    const cert = forge.pki.certificateFromPem(leaf.certPem)
    expect(forge.pki.certificateFromPem(root.certPem).verify(cert)).toBe(true)
    expect(forge.util.decodeUtf8(String(cert.subject.getField('CN').value))).toBe('杭州某某科技有限公司')
    expect(cert.getExtension('basicConstraints')).toMatchObject({ cA: false })
  })
})
