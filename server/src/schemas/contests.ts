export * from 'contract/contests'
