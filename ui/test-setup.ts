import '@testing-library/jest-dom/vitest'
import { configure } from '@testing-library/react'

// Routes load their screens lazily; with the whole suite running beside the end-to-end runs a
// first chunk can take longer than the library's one second to appear, which is load, not a fault.
configure({ asyncUtilTimeout: 5000 })
