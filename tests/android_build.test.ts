// @vitest-environment jsdom
// The Android build's own parts that this machine can run without an Android SDK: the app's
// version from package.json (the build script's code, run with Debian's Groovy), the push
// marker the build writes and the page reads, and the manifest's declarations for the native
// side (permissions, services, queries) with the resources they name.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { pushMarkerPath, pushMarkerPresent } from '../src/platform/adapters/android/push_marker.ts';

/**
 * The suite checks the Android build from its source files, without running Gradle. The version
 * tests go through one helper that cuts the head out of the build script, wraps it in stubs, runs
 * it as a plain Groovy script in a temporary project, and returns the printed text or throws the
 * script's own refusal message. The marker test takes the marker's text from the same script by
 * pattern and hands it to the page's own check. The manifest test parses the XML and compares
 * declarations with what the native side uses. Temporary projects are collected in one shared list
 * and deleted after the last test.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const app = path.join(root, 'android', 'app');
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

const buildScript = () => readFile(path.join(app, 'build.gradle'), 'utf8');

/** Groovy needs a Java home; Debian's default-java link is missing on some machines. */
async function javaHome(): Promise<string> {
  // An empty JAVA_HOME counts as unset and falls through to the lookup.
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  const { stdout } = await run('sh', ['-c', 'readlink -f "$(command -v java)"']);
  // Two steps up drop the file name and its bin folder: /usr/lib/jvm/x/bin/java gives
  // /usr/lib/jvm/x.
  return path.dirname(path.dirname(stdout.trim()));
}

/**
 * Runs the part of build.gradle before `android {` in a project whose package.json has
 * `version`, with Gradle's few names stubbed, and prints what `then` gives.
 */
async function runVersionPart(version: string, then: string): Promise<string> {
  const script = await buildScript();
  // Whatever the tests call, such as appVersionName and appVersionCodeOf, has to be defined above
  // the android block to be part of this cut.
  const head = script.slice(0, script.indexOf('\nandroid {'));
  // Imports are split off so that they stay at the top of the assembled script, ahead of the stub
  // class and method.
  const imports = head.split('\n').filter((line) => line.startsWith('import '));
  const body = head.split('\n').filter((line) => !line.startsWith('import '));
  const project = await mkdtemp(path.join(tmpdir(), 'qorel-android-build-'));
  folders.push(project);
  // The stubbed rootProject.file resolves names against this folder, so it has to exist for a path
  // like ../package.json to climb out of it.
  await mkdir(path.join(project, 'android'));
  await writeFile(path.join(project, 'package.json'), JSON.stringify({ name: 'x', version }));
  // Plain Groovy has no GradleException, apply or rootProject, hence the stubs. rootProject is
  // assigned without def on purpose: it then lands in the script's binding, where methods of the
  // body can see it, while a def variable would be local to the top level.
  const groovy = [
    ...imports,
    'class GradleException extends RuntimeException { GradleException(String m) { super(m) } }',
    'def apply(Map options) {}',
    `rootProject = [file: { String name -> new File(${JSON.stringify(path.join(project, 'android'))}, name) }]`,
    ...body,
    then,
  ].join('\n');
  const file = path.join(project, 'version.groovy');
  await writeFile(file, groovy);
  try {
    const { stdout } = await run('groovy', [file], {
      env: { ...process.env, JAVA_HOME: await javaHome() },
    });
    return stdout.trim();
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    // A failed run rejects with the script's stderr attached. Only the text after the exception's
    // name, up to the line end, is kept, so tests can match the refusal itself; other failures,
    // such as Groovy not being installed, keep their own description.
    const message = /GradleException: (.*)/.exec(stderr ?? '')?.[1];
    throw new Error(message ?? String(error), { cause: error });
  }
}

describe('the Android build', () => {
  it('names the app with package.json’s version and a code that grows with it', async () => {
    // The order matters, as each code must exceed the one before. The step from 8.0.999 to 8.1.0
    // is the tight one: if a minor counted for only 100, the codes would end in 999 and then 100,
    // and the test would fail.
    const versions = ['1.9.9', '2.0.0', '8.0.0', '8.0.1', '8.0.999', '8.1.0', '10.0.0'];
    // A JSON array of strings is also a Groovy list literal, so one run prints the name first and
    // then one code per line.
    const lines = await runVersionPart(
      '8.0.0',
      `println appVersionName; ${JSON.stringify(versions)}.each { println appVersionCodeOf(it) }`,
    );
    const [name, ...codes] = lines.split('\n');
    expect(name).toBe('8.0.0');
    const numbers = codes.map(Number);
    // Checked before the loop, which would otherwise pass over codes that were not printed.
    expect(numbers).toHaveLength(versions.length);
    for (let index = 1; index < numbers.length; index += 1) {
      // A line that is not a number becomes NaN and fails the comparison, and the Infinity
      // fallback makes an absent predecessor fail too.
      expect(numbers[index], versions[index]).toBeGreaterThan(numbers[index - 1] ?? Infinity);
    }
    expect(await runVersionPart('8.4.2', 'println appVersionName')).toBe('8.4.2');
  }, 60_000);

  it.each(['8.0', '8.0.0-beta.1', '8.1000.0', '2100.0.0'])(
    'refuses the version %s, which has no growing code',
    async (version) => {
      // The refusal may come while the head runs or from the call itself; either way it arrives as
      // the same exception text, matched as a substring.
      await expect(
        runVersionPart(version, 'println appVersionCodeOf(appVersionName)'),
      ).rejects.toThrow(`package.json version '${version}'`);
    },
    60_000,
  );

  it('writes the push marker the page looks for', async () => {
    const script = await buildScript();
    // The script's source holds a backslash and an n, which become a real line break here, as in
    // the written file.
    const text = /marker\.text = '(.*)'/.exec(script)?.[1]?.replace(/\\n/g, '\n');
    expect(script).toContain(`'public${pushMarkerPath}'`);
    // The second answer has status 200 like the first, so the status alone cannot tell the marker
    // from a page.
    const answers: [string, Response][] = [
      [text ?? '', new Response(text, { headers: { 'content-type': 'application/json' } })],
      ['the page served for a missing file', new Response('<!doctype html><title>app</title>')],
      ['nothing', new Response('', { status: 404 })],
    ];
    const found = [];
    for (const [, answer] of answers) {
      found.push(
        await pushMarkerPresent(async (input) => {
          expect(input).toBe(pushMarkerPath);
          return answer;
        }),
      );
    }
    expect(found).toEqual([true, false, false]);
  });

  it('declares what the native side needs, naming resources that exist', async () => {
    const manifest = new DOMParser().parseFromString(
      await readFile(path.join(app, 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
      'text/xml',
    );
    // An absent element or attribute gives null, so a service that is not declared shows up as a
    // readable mismatch instead of a thrown error.
    const attribute = (element: Element | null | undefined, name: string) =>
      element?.getAttribute(`android:${name}`) ?? null;
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map(
      (element) => attribute(element, 'name'),
    );
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      ]),
    );
    const launcherQuery = [...manifest.querySelectorAll('queries > intent')].map((intent) => [
      attribute(intent.querySelector('action'), 'name'),
      attribute(intent.querySelector('category'), 'name'),
    ]);
    expect(launcherQuery).toContainEqual([
      'android.intent.action.MAIN',
      'android.intent.category.LAUNCHER',
    ]);

    const service = (name: string) =>
      [...manifest.querySelectorAll('application > service')].find(
        (element) => attribute(element, 'name') === name,
      );
    const declared = (name: string) => {
      const element = service(name);
      return {
        permission: attribute(element, 'permission'),
        action: attribute(element?.querySelector('intent-filter > action'), 'name'),
        type: attribute(element, 'foregroundServiceType'),
        exported: attribute(element, 'exported'),
      };
    };
    // The comparison is exact over the four values; exported is the attribute's text, not a
    // boolean.
    expect(declared('com.qx.zavrenvpnAPP.TunnelVpnService')).toEqual({
      permission: 'android.permission.BIND_VPN_SERVICE',
      action: 'android.net.VpnService',
      type: 'specialUse',
      exported: 'false',
    });
    // The quick settings panel lives in another app, so the tile has to be exported, and the
    // permission limits who may bind to it. The null type means no foregroundServiceType is
    // declared.
    expect(declared('com.qx.zavrenvpnAPP.QuickTileService')).toEqual({
      permission: 'android.permission.BIND_QUICK_SETTINGS_TILE',
      action: 'android.service.quicksettings.action.QS_TILE',
      type: null,
      exported: 'true',
    });
    // A special-use foreground service says what it is for.
    expect(
      attribute(service('com.qx.zavrenvpnAPP.TunnelVpnService')?.querySelector('property'), 'name'),
    ).toBe('android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE');

    const drawables = [...manifest.querySelectorAll('*')]
      .flatMap((element) => [...element.attributes].map((item) => item.value))
      .filter((value) => value.startsWith('@drawable/'));
    // Without this, a manifest with no drawable references would pass the loop untested.
    expect(drawables.length).toBeGreaterThan(0);
    for (const drawable of drawables) {
      const name = drawable.slice('@drawable/'.length);
      const file = path.join(app, 'src', 'main', 'res', 'drawable', `${name}.xml`);
      expect(existsSync(file), drawable).toBe(true);
    }
  });
});
