// Vite plugin: every build writes the origins its pages reach to policy-origins.json beside its
// index.html (the server makes the browser build's header from it); the phone build ("--mode
// native") also carries the policy itself in a meta element, since nothing serves it a header.
import type { Plugin } from 'vite'
import { readSettings } from '../src/config/settings.ts'
import { POLICY_ORIGINS_FILE, contentSecurityPolicy, policyOrigins } from '@vantorel/common'

export function policyPlugin(vars: Record<string, string | undefined>, mode: string): Plugin {
  const origins = policyOrigins(readSettings(vars))
  return {
    name: 'vantorel-policy',
    apply: 'build',
    transformIndexHtml(html) {
      if (mode !== 'native') return html
      // Right after the charset, before anything that loads. (On Android web views without
      // document-start scripts, Capacitor writes its bridge inline right after <head>; a policy in a
      // meta element governs only what follows it, so the bridge still runs.)
      const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(origins).replace(/"/g, '&quot;')}" />`
      return html.replace(/(<meta charset="[^"]*" \/>)/i, `$1\n    ${meta}`)
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: POLICY_ORIGINS_FILE, source: `${JSON.stringify(origins, null, 2)}\n` })
    },
  }
}
