// Self-signed certificates for loopback servers in tests: the stand-in shell's own maker.
export { createSelfSignedCertificate, certificateKeyHash, type SelfSignedCertificate } from '../../src/platform/standin/self-signed.ts';
