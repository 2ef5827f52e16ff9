/** @jest-environment node */
import {
  convertCertificatePEMToCertificate,
  convertCertificateToCertificatePEM,
  generateKeyPair,
  generateSelfSignedCodeSigningCertificate,
  signBufferRSASHA256AndVerify,
  validateSelfSignedCertificate,
} from "@expo/code-signing-certificates";
import { createHash, verify } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

import config, { CODE_SIGNING_CERTIFICATE, CODE_SIGNING_METADATA } from "../../app.config";

const ROOT = join(__dirname, "..", "..");
const configuredPem = readFileSync(join(ROOT, CODE_SIGNING_CERTIFICATE), "utf8");
const configured = convertCertificatePEMToCertificate(configuredPem);

const manifest = Buffer.from(
  JSON.stringify({
    id: "0f9d3c1e-6f51-4b1a-9c38-8d1f0a2b7e44",
    runtimeVersion: "1.1.0",
    launchAsset: { key: "bundle", url: "https://dl.wayvane.app/updates/wayvane/bundle.js" },
  }),
);

function throwawaySigner() {
  const keyPair = generateKeyPair();
  const now = new Date();
  const certificate = generateSelfSignedCodeSigningCertificate({
    keyPair,
    validityNotBefore: new Date(now.getTime() - 60_000),
    validityNotAfter: new Date(now.getTime() + 3_600_000),
    commonName: "throwaway",
  });
  return { keyPair, certificate };
}

/** The device's own check: an RSA SHA-256 signature over the manifest body, against the certificate's key. */
function deviceAccepts(certificatePem: string, signature: string): boolean {
  return verify("sha256", manifest, certificatePem, Buffer.from(signature, "base64"));
}

describe("over-the-air code signing", () => {
  const stranger = throwawaySigner();

  it("is switched on in the app configuration with the committed certificate", () => {
    expect(config.updates).toMatchObject({
      codeSigningCertificate: CODE_SIGNING_CERTIFICATE,
      codeSigningMetadata: { keyid: "main", alg: "rsa-v1_5-sha256" },
    });
    expect(CODE_SIGNING_METADATA.alg).toBe("rsa-v1_5-sha256");
  });

  it("commits a real code-signing certificate and no private key", () => {
    expect(configuredPem).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(configuredPem).not.toMatch(/PRIVATE KEY/);
    // Every check but the last passes: self-signed, in date, digital signature and code signing
    // usage, a valid signature of its own. Only the key pair is not the one it was made with.
    expect(() => validateSelfSignedCertificate(configured, stranger.keyPair)).toThrow(
      "Certificate pubic key does not match key pair public key",
    );
  });

  it("refuses a manifest signed by a key that is not the configured one", () => {
    // The library refuses in one of three words, by the stranger's fresh key: a signature that
    // decodes to the wrong digest, to no signature block, or (numerically above the configured
    // modulus) to nothing at all. The table below takes each way on purpose.
    expect(() => signBufferRSASHA256AndVerify(stranger.keyPair.privateKey, configured, manifest)).toThrow(
      /not valid for certificate|Encryption block is invalid|Encrypted message is invalid/,
    );
    const signature = signBufferRSASHA256AndVerify(
      stranger.keyPair.privateKey,
      stranger.certificate,
      manifest,
    );
    expect(deviceAccepts(configuredPem, signature)).toBe(false);
  });

  const modulusBytes = Math.ceil(configured.publicKey.n.bitLength() / 8);
  it.each([
    ["above the modulus", Buffer.alloc(modulusBytes, 0xff), "Encrypted message is invalid."],
    ["that decodes to no signature block", Buffer.alloc(modulusBytes, 0), "Encryption block is invalid."],
  ])("refuses a signature %s, in the library and on the device", (_name, signature, message) => {
    // the library's byte strings: one character per byte
    const digest = createHash("sha256").update(manifest).digest("binary");
    expect(() => configured.publicKey.verify(digest, signature.toString("binary"))).toThrow(message);
    expect(deviceAccepts(configuredPem, signature.toString("base64"))).toBe(false);
  });

  it("accepts a manifest signed by the key that matches the certificate, and nothing altered", () => {
    const maker = throwawaySigner();
    expect(() => validateSelfSignedCertificate(maker.certificate, maker.keyPair)).not.toThrow();
    const signature = signBufferRSASHA256AndVerify(maker.keyPair.privateKey, maker.certificate, manifest);
    const makerPem = convertCertificateToCertificatePEM(maker.certificate);
    expect(deviceAccepts(makerPem, signature)).toBe(true);
    const altered = Buffer.from(manifest.toString().replace("bundle.js", "other.js"));
    expect(verify("sha256", altered, makerPem, Buffer.from(signature, "base64"))).toBe(false);
  });
});
