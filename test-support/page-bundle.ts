// The page bundle app/renderer.js as the build makes it: Vite with the Vue plug-in, the dialogs'
// single-file components and their sheets. Built in memory, once per test file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BuiltBundle {
  code: string;
  /** The files the bundle was made of. */
  modules: string[];
  /** Globals the bundle expects the page to have (its external imports). */
  imports: string[];
  /** Bytes of the bundle's script that each file became. */
  sizes: Record<string, number>;
  /** Characters of the style sheets that the bundle adds to the page. */
  css: number;
}

/** The sheets the build put in front of the script, as the text it hands the style element. */
function injectedCss(code: string): string {
  const literal = /s\.textContent=("(?:[^"\\]|\\.)*")/.exec(code)?.[1];
  return literal ? (JSON.parse(literal) as string) : '';
}

let built: Promise<BuiltBundle> | null = null;

export function rendererBuild(): Promise<BuiltBundle> {
  built ??= (async () => {
    const vite = await import('vite');
    const output = await vite.build({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false },
    });
    for (const result of Array.isArray(output) ? output : [output]) {
      if (!('output' in result)) continue;
      const entry = result.output.find((item) => item.type === 'chunk' && item.isEntry);
      if (entry && entry.type === 'chunk') {
        const sizes = Object.fromEntries(
          Object.entries(entry.modules).map(([id, module]) => [id, module.renderedLength]),
        );
        return {
          code: entry.code,
          modules: Object.keys(entry.modules),
          imports: entry.imports,
          sizes,
          css: injectedCss(entry.code).length,
        };
      }
    }
    throw new Error('vite.config.ts: the build gave no entry chunk');
  })();
  return built;
}

export async function rendererBundle(): Promise<string> {
  return (await rendererBuild()).code;
}
