import type { Plugin } from 'vite';
import { loadDeployment } from './load.ts';

const ID = 'virtual:kv72-deployment';

/**
 * Serves the deployment values to the application as a module. A production
 * build must name its target explicitly unless it is the local one, and fails
 * when the operator's file is missing.
 */
export function deploymentPlugin(): Plugin {
  return {
    name: 'kv72-deployment',
    resolveId(id) {
      return id === ID ? '\0' + ID : undefined;
    },
    load(id) {
      if (id !== '\0' + ID) return undefined;
      const deployment = loadDeployment();
      return `export default ${JSON.stringify(deployment)};`;
    },
    config(_config, env) {
      if (env.command === 'build') loadDeployment();
      return undefined;
    },
  };
}
