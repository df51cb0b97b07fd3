// Stops a build whose deployment settings are malformed. Messages name the setting, never its value.
import type { Plugin } from 'vite';
import { checkSettings } from '../src/app/settingsRules.ts';

export function settingsCheck(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'zuvano-settings-check',
    configResolved(config) {
      const problems = checkSettings(env);
      if (problems.length === 0) return;
      const message = `Wrong deployment settings:\n  ${problems.join('\n  ')}`;
      if (config.command === 'build') throw new Error(message);
      config.logger.warn(message);
    },
  };
}
