// The part of autocannon's interface the benchmark uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string
      path?: string
      headers?: Record<string, string>
      body?: string
      /** a function, or with workers the path of a file whose default export is one */
      setupRequest?: ((req: Request) => Request) | string
      /** likewise: called with each reply */
      onResponse?: string
    }
    interface Options {
      url: string
      connections?: number
      workers?: number
      duration?: number
      requests?: Request[]
      headers?: Record<string, string>
    }
    interface Histogram {
      average: number
      p50: number
      p99: number
    }
    interface Result {
      requests: Histogram
      latency: Histogram
      non2xx: number
      errors: number
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>
  export default autocannon
}
