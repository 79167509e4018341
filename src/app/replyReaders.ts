// The reply readers the database handle uses, in one module so that they load together, late.
export { isHeld, readListReply, readPendingReplies } from "../store/listReply";
export { toTree } from "../service/xmlTree";
