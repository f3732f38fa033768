// Residents under load: members registered for the run (codes from the SMS outbox), each with an
// approved room of its own (bills issued to it, the binding approved in the staff console), who
// sign in, open gates, post (some with a picture), comment, pay and chat, each from its own address,
// one call after the other, as fast as the backend answers. Every write the backend acknowledged
// is kept in a ledger, and every write whose reply never came (the backend killed under it) is
// kept apart, so that the stored rows can be checked against both afterwards.
export { MARK, closeResidents, openLoadDatabase, registerResidents, type Resident, type Target } from './setup'
export { newLedger, storedProblems, type Ledger } from './ledger'
export { figureLines, runLoad, type LoadOptions, type LoadResult, type OperationFigure } from './run'
