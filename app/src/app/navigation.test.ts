/*
 * Runs the back-key handler of the top-level pages against a fake platform and checks that a path
 * leads to exactly one of two results: the app exits, or the next handler is called.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../test/fakePlatform'
import { topLevelBack } from './navigation'

describe('the system back key', () => {
  it.each([
    ['/pages/home/index', 'leaves the app'],
    ['/pages/mine/index', 'leaves the app'],
    ['/pages/login/index', 'goes back'],
    ['/pages/testanswer/index', 'goes back'],
  ])('on %s %s', (path, outcome) => {
    const platform = createFakePlatform({ initialRoute: path })
    let passedOn = 0
    topLevelBack(platform, () => path)(() => void (passedOn += 1))
    expect({ exits: platform.exits, passedOn }).toEqual(outcome === 'leaves the app' ? { exits: 1, passedOn: 0 } : { exits: 0, passedOn: 1 })
  })
})
