// Each test file's platform folders go when the file is done (this hook runs after the file's own).
import { afterAll } from 'vitest'
import { removeTestRoots } from '../../../src/platform/testing.ts'

afterAll(() => removeTestRoots())
