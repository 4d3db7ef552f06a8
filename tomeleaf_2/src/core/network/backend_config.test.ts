import { ArgumentError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { BackendConfig } from "./backend_config";

describe("BackendConfig", () => {
  it.each([
    ["https://user:secret@api.example.org/v1/base?x=1#frag", "https://api.example.org"],
    ["https://api.example.org:8443/v1", "https://api.example.org:8443"],
    ["https://API.Example.org:443/", "https://api.example.org"],
    ["http://127.0.0.1:54321/api", "http://127.0.0.1:54321"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://[::1]:9000/", "http://[::1]:9000"],
  ])("reduces %s to its origin", (input, origin) => {
    const config = BackendConfig.production(input);
    expect(config.baseUri).toBe(origin);
    expect(config.environment).toBe("release_candidate");
  });

  it.each([
    ["a relative URI", "api/v1", "Must be an absolute URI."],
    ["an empty host", "mailto:someone", "Must be an absolute URI."],
    ["a file URI without host", "file:///tmp/x", "Must be an absolute URI."],
    ["an empty text", "", "Must be an absolute URI."],
    [
      "plain http to a remote host",
      "http://api.example.org",
      "Must be an https URI unless the host is a loopback address.",
    ],
    [
      "another scheme",
      "ftp://api.example.org",
      "Must be an https URI unless the host is a loopback address.",
    ],
  ])("refuses %s", (_label, input, message) => {
    let caught: unknown;
    try {
      BackendConfig.production(input);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ArgumentError);
    const error = caught as ArgumentError;
    expect([error.message, error.argumentName, error.invalidValue]).toEqual([message, "baseUri", input]);
  });

  it("reads the build's backend URL through the build identity port", async () => {
    const config = await BackendConfig.forBuild({
      read: async () => ({
        appName: "TomeLeaf",
        packageName: "app.tomeleaf",
        version: "0.1.0",
        buildNumber: "1",
        versionName: "0.1.0",
        osVersion: "6.1.0",
        backendBaseUrl: "https://api.tomeleaf.example/ignored/path",
        backendEnvironment: "production",
        privacyContactEmail: "privacy@tomeleaf.example",
      }),
    });
    expect([config.baseUri, config.environment]).toEqual([
      "https://api.tomeleaf.example",
      "release_candidate",
    ]);
  });
});
