/*
 * Profiles the benchmark backend under load: it forks the server with the CPU profiler on, signs
 * in for a token, sends the home request over 64 connections for 6 seconds and prints the average
 * request rate and p99 latency.
 */
import { fork } from 'node:child_process'
import autocannon from 'autocannon'
const child = fork('/work/wt/db7/bench/backend-server.ts', { cwd: '/work/wt/db7', execArgv: ['--import', 'tsx', '--cpu-prof', '--cpu-prof-dir=/tmp/prof'], env: { ...process.env, DATA_DIR: '/tmp/benchdata', LOG_LEVEL: 'info' }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
const url: string = await new Promise((r) => child.once('message', (m: any) => r(m.url)))
const env = (o: number, p: number, m: any) => JSON.stringify({ g: 0, h: {}, l: [], o, p, t: 1, u: {}, m })
const login: any = await (await fetch(`${url}/regex?r=${encodeURIComponent(env(4, 10004, { EQ_tel: '13800000000', EQ_password: 'omberlin2026' }))}`, { method: 'POST' })).json()
const home = `${url}/regex?r=${encodeURIComponent(env(4, 50001, { EQ_tel: '13800000000', EQ_token: login.data.token, EQ_villageId: '1' }))}`
const r = await autocannon({ url: home, method: 'POST', connections: 64, duration: 6 })
console.log(r.requests.average, r.latency.p99)
// The server closes and exits by itself on SIGTERM, which lets Node write the profile.
child.kill('SIGTERM')
await new Promise((r) => child.once('exit', r))
