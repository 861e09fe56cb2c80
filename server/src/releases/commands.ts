/*
 * Turns operator command lines into app releases: it makes signing keys, packs or reads a package,
 * signs it and hands it on to be stored. A publish runs from publishArgs, which checks the typed
 * words, to the package bytes, then to signAndPublish, which adds the signature and calls
 * publishSignedPackage. With --sign-only a package's bytes go to writeSignature instead, which
 * leaves a .sig on disk for a later upload. Bad input is raised as a UsageError whose message
 * tells the operator what to correct.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APP_IDENTS, RELEASE_TYPE, type AppIdent } from '@kestrova/contract';
import { REPO_ROOT } from '../config';
import type { ServerContext } from '../shared/context';
import { UsageError, type OperatorCommand, type OperatorContext } from '../shared/operator';
import { formatTime } from '../shared/time';
import { packHotUpdate } from './package';
import { packageExtension } from './package';
import { addRelease, listReleases, removeRelease } from './releases';
import { publishSignedPackage, type SignedPackage } from './publish';
import { newSigningKey, publicKeyOf, readSigningKey, signPackage } from './signing';

/** Splits `--name value` options from the plain arguments. */
function options(args: string[], known: string[]): { plain: string[]; named: Record<string, string> } {
  const plain: string[] = [];
  const named: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) {
      plain.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (!known.includes(name)) throw new UsageError(`unknown option ${arg}`);
    // Steps past the value so the loop doesn't count it as a plain argument: `104 dist --notes
    // Fix` gives plain ["104", "dist"] and named {notes: "Fix"}. The next word is taken as it
    // stands, even one starting with --, and a repeated option keeps its last value.
    const value = args[++i];
    if (value === undefined) throw new UsageError(`${arg} needs a value`);
    named[name] = value;
  }
  return { plain, named };
}

// npm runs the command line in server/; a path the operator typed is meant from where they typed it.
const typedPath = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

/**
 * Accepts 1 to 999999999, so "0", "0104" and "1.0.4" are refused. The number decides which release
 * an app is offered, as newestRelease sorts by it: 110 wins over 104.
 */
function versionCode(text: string | undefined): number {
  if (text === undefined || !/^[1-9]\d{0,8}$/.test(text)) throw new UsageError(`version must be a whole number above 0 (e.g. 104), got "${text ?? ''}"`);
  return Number(text);
}

/**
 * A null answer ends up as a null app_ident in the release row, which newestRelease matches for
 * whichever app asks.
 */
function ident(text: string | undefined, required: boolean): AppIdent | null {
  if (text === undefined) {
    if (required) throw new UsageError(`--ident ${APP_IDENTS.join('|')} is needed for a full package`);
    return null;
  }
  if (!(APP_IDENTS as readonly string[]).includes(text)) throw new UsageError(`--ident must be one of ${APP_IDENTS.join(', ')}`);
  return text as AppIdent;
}

/**
 * Reads the key when a command needs it, so listing or withdrawing releases works without one. A
 * failed read is passed on with its own message as a UsageError.
 */
function signingKey(ctx: ServerContext) {
  const file = ctx.config.releaseSigningKeyFile;
  if (!file) throw new UsageError('set KESTROVA_RELEASE_SIGNING_KEY to the private key file (make one with: releases keygen <file>)');
  try {
    return readSigningKey(file);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/**
 * Compares by the relative path: from /repo, /repo/a/k.pem gives a/k.pem (inside) and /home/k.pem
 * gives ../home/k.pem (outside). The folder itself counts as inside. On Windows a file on another
 * drive gives an absolute path, hence the second test.
 */
function isInside(dir: string, file: string): boolean {
  const relative = path.relative(dir, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function publishArgs(args: string[], kind: 'hot' | 'full') {
  const signOnly = args.includes(SIGN_ONLY);
  // --sign-only takes no value, while options() demands one after each option, so the flag is
  // taken out first and may stand anywhere on the line.
  const { plain, named } = options(args.filter((a) => a !== SIGN_ONLY), ['ident', 'notes']);
  const [versionText, source, ...rest] = plain;
  // Catches notes typed without quotes: in `104 dist --notes New look`, "look" is left over as a
  // third plain argument.
  if (rest.length > 0) throw new UsageError(`unexpected "${rest[0]}"`);
  const version = versionCode(versionText);
  if (!source) throw new UsageError(kind === 'hot' ? 'the built app folder is needed' : 'the package file or address is needed');
  // A signature covers the package bytes alone, so signing a full package needs no app named;
  // publishing one does.
  return { version, source, appIdent: ident(named.ident, kind === 'full' && !signOnly), readme: named.notes ?? '', signOnly };
}

const SIGN_ONLY = '--sign-only';

/** Signs the bytes with the operator's key and publishes them, checked against the app's public key where it is set. */
async function signAndPublish(ctx: OperatorContext, pkg: Omit<SignedPackage, 'signature'>): Promise<{ id: number; name: string }> {
  const key = signingKey(ctx);
  // Where no public key is configured, the one belonging to the private key is used, and the check
  // then compares the pair with itself. A configured key makes it a real test that the built apps
  // will accept the signature.
  const published = await publishSignedPackage(ctx, { ...pkg, signature: signPackage(pkg.data, key) }, ctx.config.releasePublicKey || publicKeyOf(key), ctx.actor);
  if (!published.ok) throw new UsageError('KESTROVA_RELEASE_PUBLIC_KEY does not match KESTROVA_RELEASE_SIGNING_KEY: the apps would refuse this package');
  return published;
}

/** Writes the signature beside the package, for the console's upload: nothing reaches the server or the database. */
function writeSignature(ctx: ServerContext, data: Buffer, packageFile: string, print: (line: string) => void): void {
  // The suffix is added to the whole name, so app.apk gets app.apk.sig.
  const sigFile = `${packageFile}.sig`;
  try {
    fs.writeFileSync(sigFile, `${signPackage(data, signingKey(ctx))}\n`);
  } catch (error) {
    throw new UsageError(`cannot write ${sigFile}: ${(error as NodeJS.ErrnoException).code}`);
  }
  print(`Signed ${packageFile} (${Math.round(data.length / 1024)} KB); upload it with ${sigFile} in the console.`);
}

export const releasesCommands: OperatorCommand[] = [
  {
    words: ['releases', 'keygen'],
    args: '<file>',
    summary: 'make the Ed25519 key that signs app packages; prints the public key for the app\'s build',
    run(_ctx, [file], print) {
      if (!file) throw new UsageError('the file to write the private key to is needed');
      const target = typedPath(file);
      // A key in the working tree is one commit away from being published.
      if (isInside(REPO_ROOT, target)) throw new UsageError(`keep the private key outside the repository, not in ${target}`);
      const { privatePem, publicKey } = newSigningKey();
      try {
        fs.mkdirSync(path.dirname(target), { recursive: true });
        // The wx flag makes creation fail if the file exists, with no gap between a check and the
        // write. Replacing a key would leave apps built with its public key refusing later
        // packages. Mode 0o600 gives access to the owner alone.
        fs.writeFileSync(target, privatePem, { flag: 'wx', mode: 0o600 });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        throw new UsageError(code === 'EEXIST' ? `${target} exists already; it is not overwritten` : `cannot write ${target}: ${code}`);
      }
      print(`Private key written to ${target} (readable by you only). Give it to the command line as KESTROVA_RELEASE_SIGNING_KEY=${target}`);
      print(`Public key for the app's build: KESTROVA_RELEASE_PUBLIC_KEY=${publicKey}`);
    },
  },
  {
    words: ['releases', 'public-key'],
    summary: 'print the public key of KESTROVA_RELEASE_SIGNING_KEY, for the app\'s build',
    run(ctx, _args, print) {
      print(publicKeyOf(signingKey(ctx)));
    },
  },
  {
    words: ['releases', 'publish', 'hot'],
    args: '<version> <built app folder> [--ident user-android|user-ios] [--notes text] [--sign-only]',
    summary: 'publish a newer build of the app as a signed hot update, for both apps unless --ident names one; --sign-only writes the package and its .sig here for the console instead',
    async run(ctx, args, print) {
      const { version, source, appIdent, readme, signOnly } = publishArgs(args, 'hot');
      let data: Buffer;
      try {
        // Packing comes before the key is read, so a wrong folder is reported first, even when no
        // signing key is set.
        data = packHotUpdate(typedPath(source), version);
      } catch (error) {
        throw new UsageError((error as Error).message);
      }
      if (signOnly) {
        // Version 104 becomes hot-update-104.json in the folder the operator typed from, not in
        // the built app's folder, where a later pack would pick it up.
        const packageFile = typedPath(`hot-update-${version}.json`);
        fs.writeFileSync(packageFile, data);
        writeSignature(ctx, data, packageFile, print);
        return;
      }
      const { id, name } = await signAndPublish(ctx, { type: RELEASE_TYPE.hot, version, appIdent, readme, data, extension: 'json' });
      print(`Hot update ${version} published as release #${id} (${Math.round(data.length / 1024)} KB, ${name}) for ${appIdent ?? 'every app'}.`);
    },
  },
  {
    words: ['releases', 'publish', 'full'],
    args: '<version> <file.apk|https address> --ident user-android|user-ios [--notes text] [--sign-only]',
    summary: 'publish a full package: an installer file, stored and signed, or a store page\'s address; --sign-only writes the file\'s .sig beside it for the console instead',
    async run(ctx, args, print) {
      const { version, source, appIdent, readme, signOnly } = publishArgs(args, 'full');
      const common = { app_ident: appIdent, version, readme, published_at: ctx.now(), type: RELEASE_TYPE.full };
      // An address has no bytes to sign or store, so this branch needs no key and the row holds a
      // url with null package and signature.
      if (/^https?:\/\//.test(source)) {
        const id = await addRelease(ctx.db, { ...common, package: null, signature: null, url: source }, ctx.actor);
        print(`Full package ${version} published as release #${id}: ${source} for ${appIdent}.`);
        return;
      }
      let data: Buffer;
      try {
        data = fs.readFileSync(typedPath(source));
      } catch {
        throw new UsageError(`cannot read ${source}`);
      }
      if (signOnly) return writeSignature(ctx, data, typedPath(source), print);
      const extension = packageExtension(source);
      const { id, name } = await signAndPublish(ctx, { type: RELEASE_TYPE.full, version, appIdent, readme, data, extension });
      print(`Full package ${version} published as release #${id} (${Math.round(data.length / 1024)} KB, ${name}) for ${appIdent}.`);
    },
  },
  {
    words: ['releases', 'list'],
    summary: 'show the published releases, newest version first',
    async run({ db, config }, _args, print) {
      const releases = await listReleases(db);
      if (releases.length === 0) print('No releases.');
      for (const r of releases) {
        const kind = r.type === RELEASE_TYPE.full ? 'full' : 'hot ';
        // A stored package shows its generated file name, an address release its url. A null
        // app_ident reads as every app.
        print(`#${r.id}  ${kind}  ${r.version}  ${r.app_ident ?? 'every app'}  ${formatTime(r.published_at, config.timeZone)}  ${r.package ?? r.url}${r.readme ? `  ${r.readme}` : ''}`);
      }
    },
  },
  {
    words: ['releases', 'withdraw'],
    args: '<id>',
    summary: 'take a release back, so apps are no longer offered it',
    async run(ctx, [idText], print) {
      // Takes the id as `releases list` prints it, so #7 and 7 both give 7. A missing id becomes
      // NaN and fails the integer test below.
      const id = Number(idText?.replace(/^#/, ''));
      if (!Number.isInteger(id) || id <= 0) throw new UsageError(`id must be a release number, got "${idText ?? ''}"`);
      const removed = await removeRelease(ctx.db, id, ctx.actor, ctx.now());
      if (!removed) throw new UsageError(`no release #${id}`);
      // The row goes first: if removing the file then fails, no release names it and sweepPackages
      // can collect it later. The other order could leave apps offered a package that is gone.
      // Address releases have no file to remove.
      if (removed.package) await ctx.storage.remove(removed.package);
      print(`Release #${id} (version ${removed.version}) withdrawn.`);
    },
  },
];
