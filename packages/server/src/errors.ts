// Every refusal the server gives, with its HTTP status and its text in both languages.
// HTTP routes and the chat socket both take their texts from here.
import type { Language } from '@vemlo/protocol';

/**
 * The shape that `satisfies` holds each refusal to: an entry that lacks a language or the status
 * does not compile, and neither does one with a further field. Success texts have a shape of their
 * own without a status, so an entry cannot simply be moved from one catalogue to the other.
 */
interface Entry {
  /**
   * The HTTP status that `AppError.status` returns. It belongs to the key and not to the place
   * that throws, so changing it here changes it for every refusal with that key. Where one
   * situation needs two statuses it needs two keys, as with `notFriend` (403) and `notYourFriend`
   * (404).
   */
  status: number;
  /**
   * The text for every language value other than `en-US`, as `textOf` falls back to it. Where it
   * holds an X, the English text needs one too, because both are filled from the same value.
   */
  zh: string;
  /**
   * The text for `en-US`. A capital X marks the place of the value, and just the first is
   * replaced, so no other capital X may stand before it, not even inside a word.
   */
  en: string;
}

/**
 * Keys are what the code throws, so a text can be reworded freely while a renamed key has to be
 * renamed at its uses. Some texts carry their unit and some leave it to the value: `codeWait` says
 * "X seconds" and needs a bare 30, while `fileTooLarge` says "at most X" and needs the unit in the
 * value. Other limits are written into the text itself, such as the 5-18 of `passwordWeak`, the 2
 * minutes of `recallTooLate` and the 24 hours of `packetExpired`; these texts do not follow when
 * the rule they describe is changed elsewhere.
 */
export const errorCatalogue = {
  invalidInput: { status: 400, zh: '请求参数错误：X', en: 'Invalid request: X' },
  notSignedIn: { status: 401, zh: '登录已失效，请重新登录', en: 'Your sign-in has ended, please sign in again' },
  forbidden: { status: 403, zh: '没有权限', en: 'Not allowed' },
  notFound: { status: 404, zh: '资源不存在', en: 'Not found' },
  bodyTooLarge: { status: 413, zh: '请求内容过大', en: 'The request is too large' },
  tooManyRequests: { status: 429, zh: '操作太频繁，请稍后再试', en: 'Too many requests, please try again later' },
  internal: { status: 500, zh: '服务器繁忙，请稍后再试', en: 'The server is busy, please try again later' },
  overloaded: { status: 503, zh: '当前请求过多，请稍后重试', en: 'Too many requests right now, please try again shortly' },
  databaseUnavailable: { status: 503, zh: '服务暂时不可用，请稍后再试', en: 'Service temporarily unavailable, please try again' },

  phoneInvalid: { status: 400, zh: '手机号码不正确', en: 'The mobile number is incorrect' },
  phoneRegistered: { status: 409, zh: '该账号已注册', en: 'This number is already registered' },
  phoneNotRegistered: { status: 404, zh: '该手机号未注册账号', en: 'No account uses this mobile number' },
  codeMissing: { status: 400, zh: '请先获取验证码', en: 'Please request a verification code first' },
  codeWrong: { status: 400, zh: '验证码错误', en: 'The verification code is wrong' },
  codeExpired: { status: 400, zh: '验证码已过期，请重新获取', en: 'The verification code has expired, please request a new one' },
  codeTriesExceeded: { status: 429, zh: '验证码错误次数过多，请X分钟后再试', en: 'Too many wrong codes, please try again in X minutes' },
  codeWait: { status: 429, zh: '验证码尝试太频繁，请X秒后再试', en: 'Codes are being tried too often, please try again in X seconds' },
  codeTooSoon: { status: 429, zh: '验证码发送太频繁，请X秒后再试', en: 'Codes are sent too often, please try again in X seconds' },
  codeLimit: { status: 429, zh: '验证码发送次数过多，请稍后再试', en: 'Too many codes requested, please try again later' },
  passwordWeak: { status: 400, zh: '请输入5-18位的密码', en: 'Please enter a 5-18 digit password' },
  passwordMismatch: { status: 400, zh: '两次输入的密码不一致', en: 'The two passwords differ' },
  nicknameRequired: { status: 400, zh: '请输入昵称', en: 'Please enter a nickname' },
  nicknameTooLong: { status: 400, zh: '昵称不能超过X个字符', en: 'The nickname may have at most X characters' },
  areaRequired: { status: 400, zh: '请选择区域', en: 'Please choose a region' },
  loginFailed: { status: 400, zh: '账号或密码错误', en: 'Wrong account or password' },
  loginThrottled: { status: 429, zh: '登录失败次数过多，请X分钟后再试', en: 'Too many failed sign-ins, please try again in X minutes' },
  loginWait: { status: 429, zh: '登录尝试太频繁，请X秒后再试', en: 'Sign-ins are being tried too often, please try again in X seconds' },
  languageUnknown: { status: 400, zh: '不支持的语言', en: 'Unsupported language' },

  fileMissing: { status: 400, zh: '请选择要上传的文件', en: 'Please choose a file to upload' },
  fileType: { status: 415, zh: '不支持的文件类型', en: 'This kind of file is not supported' },
  fileTooLarge: { status: 413, zh: '文件过大，最大X', en: 'The file is too large, at most X' },
  fileUnreadable: { status: 422, zh: '文件已损坏或无法处理', en: 'The file is damaged or cannot be processed' },
  imageTooManyPixels: { status: 413, zh: '图片尺寸过大，最多X百万像素', en: 'The picture is too large, at most X megapixels' },
  mediaBusy: { status: 503, zh: '图片和视频处理繁忙，请稍后再试', en: 'Pictures and videos are busy being processed, please try again shortly' },
  mediaStoreUnavailable: { status: 503, zh: '文件存储暂时不可用，请稍后再试', en: 'File storage is temporarily unavailable, please try again' },

  notFriend: { status: 403, zh: '你还不是对方的好友', en: 'You are not friends with this user yet' },
  blockedByPeer: { status: 403, zh: '对方已将你拉黑', en: 'This user has blocked you' },
  userNotFound: { status: 404, zh: '用户不存在', en: 'The user does not exist' },
  messageNotFound: { status: 404, zh: '消息不存在', en: 'The message does not exist' },
  messageEmpty: { status: 400, zh: '不能发送空白消息', en: 'An empty message cannot be sent' },
  messageTooLong: { status: 400, zh: '消息内容过长', en: 'The message is too long' },
  sendingTooFast: { status: 429, zh: '发送消息太频繁，请稍后再试', en: 'Messages are being sent too often, please try again shortly' },
  receiverInboxFull: { status: 429, zh: '对方的未读消息过多，暂时无法接收，请稍后再试', en: 'This user has too many unread messages to take more now, please try again later' },
  placeInvalid: {
    status: 400,
    zh: '位置信息不正确：名称最多200个字符，地址最多500个字符，纬度须在-90到90之间，经度须在-180到180之间',
    en: 'The place is not valid: a name of at most 200 characters, an address of at most 500, a latitude from -90 to 90 and a longitude from -180 to 180',
  },
  mediaNotOwn: { status: 400, zh: '媒体地址无效：X 必须是本服务器上传的文件', en: 'Invalid media address: X must be a file uploaded to this server' },
  recallNotOwn: { status: 403, zh: '只能撤回自己发送的消息', en: 'Only your own messages can be recalled' },
  recallMoney: { status: 400, zh: '红包和转账不能撤回', en: 'Red packets and transfers cannot be recalled' },
  recallTooLate: { status: 400, zh: '发送时间超过2分钟的消息，不能被撤回', en: 'Messages sent more than 2 minutes ago cannot be recalled' },
  notGroupMember: { status: 403, zh: '你不是该群成员', en: 'You are not a member of this group' },
  sessionReplaced: { status: 401, zh: '你的账号已在其他设备登录', en: 'Your account has signed in on another device' },
  sessionReset: { status: 401, zh: '密码已修改，请重新登录', en: 'Your password was changed, please sign in again' },
  accountSuspended: { status: 403, zh: '账号已被封禁', en: 'Your account has been suspended' },

  pushEndpointRefused: { status: 400, zh: '推送订阅地址无效', en: 'This push subscription address is not accepted' },
  cannotAddSelf: { status: 400, zh: '不能添加自己为好友', en: 'You cannot add yourself as a friend' },
  alreadyFriend: { status: 409, zh: '对方已经是你的好友', en: 'This user is already your friend' },
  notYourFriend: { status: 404, zh: '对方不是你的好友', en: 'This user is not your friend' },
  applyNotFound: { status: 404, zh: '好友申请不存在', en: 'The friend request does not exist' },
  applyHandled: { status: 409, zh: '该好友申请已处理', en: 'This friend request has already been answered' },
  remarkTooLong: { status: 400, zh: '备注名不能超过X个字符', en: 'The remark may have at most X characters' },
  cannotBlockSelf: { status: 400, zh: '不能将自己加入黑名单', en: 'You cannot blacklist yourself' },
  complaintReasonRequired: { status: 400, zh: '请选择分类', en: 'Please choose a category' },
  complaintTextRequired: { status: 400, zh: '请填写投诉内容', en: 'Please describe the complaint' },
  cannotComplainSelf: { status: 400, zh: '不能投诉自己', en: 'You cannot complain about yourself' },

  groupNotFound: { status: 404, zh: '该群聊不存在或已解散', en: 'This group does not exist or has been dissolved' },
  groupNotLord: { status: 403, zh: '你不是群主,无权操作', en: 'Only the group owner may do this' },
  groupNotManager: { status: 403, zh: '只有群主和管理员可以进行此操作', en: 'Only the group owner and administrators may do this' },
  groupRenameReserved: { status: 403, zh: '只有管理员和群主可以修改群名称', en: 'Only administrators and the owner may rename the group' },
  groupNameRequired: { status: 400, zh: '群名称不能为空', en: 'The group name cannot be empty' },
  groupNameTooLong: { status: 400, zh: '群名称不能超过X个字符', en: 'The group name may have at most X characters' },
  groupNicknameTooLong: { status: 400, zh: '群昵称不能超过X个字符', en: 'The group nickname may have at most X characters' },
  announcementTooLong: { status: 400, zh: '群公告不能超过X个字符', en: 'The announcement may have at most X characters' },
  groupMembersRequired: { status: 400, zh: '请选择群成员', en: 'Please choose the members' },
  groupInviteeNotFriend: { status: 403, zh: '只能邀请好友加入群聊', en: 'Only friends can be invited to a group' },
  groupFull: { status: 400, zh: '群成员人数已达上限X人', en: 'The group has reached its limit of X members' },
  groupAlreadyMembers: { status: 409, zh: '所选用户已在群聊中', en: 'The chosen people are already in the group' },
  groupInviteReasonRequired: { status: 400, zh: '群主或管理员已启用群聊邀请确认,请填写邀请原因', en: 'Invitations need approval in this group, please give a reason' },
  groupCannotKickLord: { status: 403, zh: '不能移除群主', en: 'The group owner cannot be removed' },
  groupAdminKicksMembersOnly: { status: 403, zh: '管理员只能移除普通成员', en: 'Administrators may only remove ordinary members' },
  groupTargetNotMember: { status: 404, zh: '该用户不是群成员', en: 'This user is not a member of the group' },
  groupAlreadyAdmin: { status: 409, zh: '该成员已是管理员', en: 'This member is already an administrator' },
  groupNotAdmin: { status: 404, zh: '该成员不是管理员', en: 'This member is not an administrator' },
  groupLordNotAdmin: { status: 400, zh: '群主不能设置为管理员', en: 'The group owner cannot be made an administrator' },
  groupAlreadyLord: { status: 400, zh: '你已经是群主', en: 'You are already the group owner' },
  groupInviteNotFound: { status: 404, zh: '该邀请不存在', en: 'The invitation does not exist' },
  groupInviteHandled: { status: 409, zh: '该邀请已处理', en: 'This invitation has already been answered' },
  groupJoinNeedsApproval: { status: 403, zh: '该群已启用群聊邀请确认,无法扫码进群', en: 'This group requires invitations to be approved; it cannot be joined by QR code' },
  groupAvatarNotImage: { status: 415, zh: '群头像必须是图片', en: 'The group picture must be an image' },

  momentNotFound: { status: 404, zh: '该动态不存在或已删除', en: 'This moment does not exist or has been deleted' },
  momentCommentNotFound: { status: 404, zh: '该评论不存在或已删除', en: 'This comment does not exist or has been deleted' },
  momentEmpty: { status: 400, zh: '内容不能为空', en: 'The post cannot be empty' },
  momentTooLong: { status: 400, zh: '内容不能超过X个字符', en: 'The text may have at most X characters' },
  momentTooManyImages: { status: 400, zh: '最多只能发布X张图片', en: 'A moment may have at most X pictures' },
  momentImagesWithVideo: { status: 400, zh: '图片和视频不能同时发布', en: 'A moment has pictures or a video, not both' },
  momentMediaInvalid: { status: 400, zh: '图片或视频无效，请重新上传', en: 'A picture or video is not valid, please upload it again' },
  momentNoPermission: { status: 403, zh: '无权限删除', en: 'You may not delete this' },
  momentCommentEmpty: { status: 400, zh: '评论内容不能为空', en: 'The comment cannot be empty' },
  momentCoverNotImage: { status: 415, zh: '封面必须是图片', en: 'The cover must be a picture' },
  positionInvalid: { status: 400, zh: '位置信息不正确', en: 'The position is not valid' },
  nearbyTooFast: { status: 429, zh: '位置变化太快，请稍后再试', en: 'Your position is changing too fast, please try again later' },
  amountInvalid: { status: 400, zh: '请输入正确的金额', en: 'Please enter a valid amount' },
  amountDecimals: { status: 400, zh: '金额最多保留两位小数', en: 'The amount may have at most two decimals' },
  amountNotPositive: { status: 400, zh: '金额必须大于0', en: 'The amount must be more than 0' },
  balanceInsufficient: { status: 400, zh: '零钱余额不足', en: 'Your balance is not enough' },
  packetCountInvalid: { status: 400, zh: '红包个数必须是正整数', en: 'The number of red packets must be a whole number of at least 1' },
  packetCountOverGroup: { status: 400, zh: '红包个数不能超过群人数X人', en: 'There cannot be more red packets than the X members of the group' },
  packetCountOverLimit: { status: 400, zh: '一次最多可发X个红包', en: 'At most X red packets can be sent at once' },
  packetShareTooSmall: { status: 400, zh: '单个红包金额不可低于0.01元', en: 'Each red packet must hold at least 0.01 yuan' },
  packetTotalOverLimit: { status: 400, zh: '红包总金额不可超过X元', en: 'A red packet may hold at most X yuan' },
  packetRemarkTooLong: { status: 400, zh: '祝福语最多X个字', en: 'The greeting may have at most X characters' },
  packetRecipientRequired: { status: 400, zh: '请选择领取人', en: 'Please choose who gets the red packet' },
  packetRecipientSelf: { status: 400, zh: '不能给自己发专属红包', en: 'You cannot send a private red packet to yourself' },
  packetRecipientNotMember: { status: 400, zh: '领取人不是群成员', en: 'The chosen person is not a member of the group' },
  packetNotFound: { status: 404, zh: '红包不存在', en: 'The red packet does not exist' },
  packetFinished: { status: 400, zh: '手慢了，红包派完了', en: 'Too late, the red packets have all been taken' },
  packetAllTaken: { status: 400, zh: '红包已被领完', en: 'All red packets have been taken' },
  packetWaiting: { status: 400, zh: '红包已发出，等待对方领取', en: 'Sent, waiting for the other side to open it' },
  packetNotForYou: { status: 403, zh: '该红包仅限X领取', en: 'This red packet is only for X' },
  packetExpired: { status: 400, zh: '该红包已超过24小时，已过期', en: 'This red packet has expired after 24 hours' },
  transferRemarkTooLong: { status: 400, zh: '转账说明最多X个字', en: 'The transfer note may have at most X characters' },
  transferOverLimit: { status: 400, zh: '单笔转账不可超过X元', en: 'One transfer may move at most X yuan' },
  transferPayeeRequired: { status: 400, zh: '请选择收款人', en: 'Please choose who receives the transfer' },
  transferPayeeNotMember: { status: 400, zh: '收款人不在该会话中', en: 'The payee is not in this conversation' },
  transferToSelf: { status: 400, zh: '不能给自己转账', en: 'You cannot transfer money to yourself' },
  transferNotFound: { status: 404, zh: '转账不存在', en: 'The transfer does not exist' },
  transferNotPayee: { status: 403, zh: '只有收款人可以收款或退还', en: 'Only the payee can receive or return this transfer' },
  transferReceived: { status: 409, zh: '该转账已收款', en: 'This transfer has already been received' },
  transferReturned: { status: 409, zh: '该转账已退还', en: 'This transfer has already been returned' },
  transferExpired: { status: 409, zh: '该转账超过24小时未收款，已退还', en: 'This transfer was not received within 24 hours and has been returned' },
  payPwdFormat: { status: 400, zh: '请输入六位数的支付密码', en: 'Please enter your six-digit payment password' },
  payPwdNotSet: { status: 400, zh: '请先设置支付密码', en: 'Please set a payment password first' },
  payPwdWrong: { status: 400, zh: '支付密码错误，还可以输入X次', en: 'Wrong payment password, X tries left' },
  payPwdLocked: { status: 429, zh: '支付密码错误次数过多，请X分钟后再试', en: 'Too many wrong payment passwords, please try again in X minutes' },
  payPwdProofRequired: { status: 403, zh: '修改支付密码需要先验证原支付密码或短信验证码', en: 'To change the payment password, enter the current one or an SMS code first' },
  payTicketRequired: { status: 403, zh: '请先输入支付密码', en: 'Please enter your payment password first' },
  payTicketInvalid: { status: 403, zh: '支付验证已失效，请重新输入支付密码', en: 'The payment check has expired, please enter your payment password again' },
  cardOwnerRequired: { status: 400, zh: '请填写姓名', en: 'Please enter the name' },
  cardOwnerTooLong: { status: 400, zh: '姓名不能超过X个字符', en: 'The name may have at most X characters' },
  cardNumberInvalid: { status: 400, zh: '银行卡号不正确', en: 'The bank card number is incorrect' },
  cardExists: { status: 409, zh: '该银行卡已添加', en: 'This bank card has already been added' },
  cardLimit: { status: 400, zh: '最多可添加X张银行卡', en: 'At most X bank cards can be added' },
  cardNotFound: { status: 404, zh: '银行卡不存在', en: 'The bank card does not exist' },
  avatarNotImage: { status: 415, zh: '头像必须是图片', en: 'The avatar must be a picture' },
  signTooLong: { status: 400, zh: '个性签名不能超过X个字符', en: 'The signature may have at most X characters' },
  vemloIdInvalid: { status: 400, zh: 'Vemlo号须为6-20位字母、数字、下划线或减号，并以字母开头', en: 'A Vemlo ID has 6 to 20 letters, digits, "_" or "-" and starts with a letter' },
  vemloIdTaken: { status: 409, zh: '该Vemlo号已被使用', en: 'This Vemlo ID is already taken' },
  areaUnknown: { status: 400, zh: '请从列表中选择区域', en: 'Please choose a region from the list' },
  cancelPhoneMismatch: { status: 400, zh: '请输入当前账号绑定的手机号', en: 'Please enter the mobile number of this account' },
  cancelReasonRequired: { status: 400, zh: '请输入注销原因', en: 'Please enter the reason for cancelling' },
  cancelReasonTooLong: { status: 400, zh: '注销原因不能超过X个字符', en: 'The reason may have at most X characters' },
  cancelWalletNotEmpty: { status: 409, zh: '钱包还有余额X元，请先将余额转出再注销账号', en: 'Your wallet still holds X; move it out before cancelling the account' },
  favouriteNotFound: { status: 404, zh: '该收藏不存在', en: 'This favourite does not exist' },
  accountClosed: { status: 401, zh: '账号已注销', en: 'This account has been cancelled' },
} satisfies Record<string, Entry>;

/**
 * The union of the literal keys above. It stays that narrow because the catalogue is checked with
 * `satisfies`; a type annotation of `Record<string, Entry>` would widen this to `string`, and a
 * misspelled key would then compile and fail only when its entry is looked up.
 */
export type ErrorKey = keyof typeof errorCatalogue;

/** Success texts shown by the client in toasts. */
export const okCatalogue = {
  ok: { zh: '操作成功', en: 'Done' },
  codeSent: { zh: '验证码已发送', en: 'The verification code has been sent' },
  registered: { zh: '注册成功', en: 'Registration successful' },
  passwordReset: { zh: '密码重置成功', en: 'The password has been reset' },
  signedIn: { zh: '登录成功', en: 'Signed in' },
  signedOut: { zh: '退出成功', en: 'Signed out' },
  languageSaved: { zh: '语言设置成功', en: 'Language saved' },
  uploaded: { zh: '上传成功', en: 'Uploaded' },
  reported: { zh: '已记录', en: 'Recorded' },
  recalled: { zh: '撤回成功', en: 'Recalled' },
  applySent: { zh: '好友申请已发送', en: 'Friend request sent' },
  applyAccepted: { zh: '已添加好友', en: 'Friend added' },
  applyRejected: { zh: '已拒绝', en: 'Rejected' },
  deleted: { zh: '删除成功', en: 'Deleted' },
  blacklisted: { zh: '已加入黑名单', en: 'Added to the blacklist' },
  unblacklisted: { zh: '已移出黑名单', en: 'Removed from the blacklist' },
  settingSaved: { zh: '设置成功', en: 'Saved' },
  complaintReceived: { zh: '投诉成功，我们会尽快处理', en: 'Complaint received, we will look into it soon' },
  favouriteAdded: { zh: '加入收藏成功', en: 'Added to favourites' },
  groupCreated: { zh: '创建群聊成功', en: 'Group created' },
  groupInvited: { zh: '邀请成功', en: 'Invited' },
  groupInviteSent: { zh: '邀请已发送,等待群主或管理员确认', en: 'Invitation sent, waiting for the owner or an administrator' },
  groupQuit: { zh: '已退出群聊', en: 'You have left the group' },
  groupKicked: { zh: '移除成功', en: 'Removed' },
  groupDisbanded: { zh: '群聊已解散', en: 'The group has been dissolved' },
  groupJoined: { zh: '加入群聊成功', en: 'You have joined the group' },
  groupApproved: { zh: '已同意', en: 'Approved' },
  groupLordChanged: { zh: '群主转让成功', en: 'Ownership handed over' },
  momentPosted: { zh: '发布成功', en: 'Posted' },
  momentLiked: { zh: '点赞成功', en: 'Liked' },
  momentUnliked: { zh: '取消点赞成功', en: 'Like withdrawn' },
  momentCommented: { zh: '评论成功', en: 'Comment posted' },
  coverChanged: { zh: '封面已更换', en: 'Cover changed' },
  positionCleared: { zh: '位置信息已清除', en: 'Your position has been cleared' },
  packetSent: { zh: '红包已发出', en: 'Red packet sent' },
  packetOpened: { zh: '领取成功', en: 'Received' },
  transferSent: { zh: '转账成功', en: 'Transfer sent' },
  transferReceived: { zh: '已收款', en: 'Received' },
  transferReturned: { zh: '已退还', en: 'Returned' },
  payPwdSaved: { zh: '支付密码设置成功', en: 'Payment password saved' },
  payPwdChecked: { zh: '验证成功', en: 'Verified' },
  cardAdded: { zh: '添加成功', en: 'Card added' },
  profileSaved: { zh: '修改成功', en: 'Saved' },
  phoneChanged: { zh: '手机号修改成功', en: 'Mobile number changed' },
  accountCancelled: { zh: '账号已注销', en: 'Your account has been cancelled' },
} satisfies Record<string, { zh: string; en: string }>;

/**
 * The same kind of union for successes, kept apart from `ErrorKey` because some names occur in
 * both catalogues. `transferReceived` is a 409 refusal as an `ErrorKey`, saying that the transfer
 * was already received, but a plain "Received" as an `OkKey`. The function called decides which
 * one is meant: `new AppError` reads the first catalogue, `okText` the second.
 */
export type OkKey = keyof typeof okCatalogue;

/**
 * A refusal with a catalogue key; the value, when given, replaces the first X of the text. A refusal that passes
 * with time carries `retryAfterMs`, which the reply gives as `data.retryAfterMs` and a `Retry-After` header.
 */
export class AppError extends Error {
  /**
   * The second argument is the value for the text and the third is the wait, so `new
   * AppError('codeWait', 30)` fills in "30 seconds" but carries no `retryAfterMs`. A wait given
   * here is stored as it is; `later` is the way that rounds it. All three fields are readonly, so
   * a refusal keeps its key and value from the throw until its text is made.
   */
  constructor(
    readonly key: ErrorKey,
    readonly value?: string | number,
    readonly retryAfterMs?: number,
  ) {
    // The error's message is the key, not a text for the user, because the language is not known
    // where the refusal is thrown. A log therefore shows `loginThrottled` rather than a sentence,
    // and code that answers a user has to call `text` instead of reading `message`. The value and
    // the wait are not part of the message either.
    super(key);
  }

  /** A refusal to be tried again after `ms`. */
  static later(key: ErrorKey, ms: number, value?: string | number): AppError {
    // The wait is rounded up to whole milliseconds, so a client that keeps to it does not return
    // too early, and it is at least 1, so a wait that has just run out still gives a positive
    // number. 1500.2 becomes 1501, and both 0 and -5 become 1. Note that `value` comes last here
    // but second in the constructor. It is not worked out from `ms`: for "30 seconds" in the text
    // the caller passes 30000 as `ms` and 30 as `value`, in the unit that the text names.
    return new AppError(key, value, Math.max(1, Math.ceil(ms)));
  }

  /**
   * Looked up from the key at each read instead of being stored, so the status and the text cannot
   * come from different entries. A caller that needs another status has to throw another key.
   */
  get status(): number {
    // The lookup has no fallback, since `ErrorKey` admits only keys of the catalogue. A string
    // cast to `ErrorKey` gets round that check, and an unknown one would make this line throw a
    // TypeError in place of the refusal.
    return errorCatalogue[this.key].status;
  }

  /**
   * Takes the language as an argument, so the code that answers chooses it and the code that
   * throws need not know it. The same error can be put into words more than once, in either
   * language, because nothing here changes it.
   */
  text(lang: Language): string {
    // `value` is passed on even when it is undefined; `textOf` then leaves the text alone. For a
    // key whose text has an X the thrower must therefore give a value, or the reader sees the
    // letter X. The types do not enforce this, as `value` is optional for every key.
    return textOf(errorCatalogue[this.key], lang, this.value);
  }
}

/**
 * The counterpart of `AppError.text` for successes, as a plain function because a success is not
 * thrown and has no status in the catalogue.
 */
export function okText(key: OkKey, lang: Language): string {
  // No value is passed, so a success text is returned exactly as written. None of them has an X to
  // fill at present; one that did would show the letter unless this function also took a value.
  return textOf(okCatalogue[key], lang);
}

/**
 * Shared by refusals and successes, so both choose the language and fill the X by the same rule.
 * The parameter asks just for the two texts, which lets an error entry with its additional
 * `status` fit as well as a success entry.
 */
function textOf(entry: { zh: string; en: string }, lang: Language, value?: string | number): string {
  // Only the exact value `en-US` selects English. A raw header such as "en" or "EN-us" would get
  // Chinese here, so it has to go through `languageOf` first, which returns one of the two exact
  // values.
  const text = lang === 'en-US' ? entry.en : entry.zh;
  // The test is against undefined and not for truth, so a 0 is filled in: `payPwdWrong` with the
  // value 0 reads "Wrong payment password, 0 tries left". With a string as its pattern, `replace`
  // changes just the first match and does not search the inserted value again, so an X inside a
  // name stays as it is. A value given for a text without an X has no effect.
  return value === undefined ? text : text.replace('X', String(value));
}

/** The request's language from its `content-language` header: English when it asks for it, Chinese otherwise. */
export function languageOf(header: string | string[] | undefined): Language {
  // A header may be typed as a list, of which the first entry counts and the others are ignored.
  // An empty list gives undefined, which the next line treats like a missing header.
  const value = Array.isArray(header) ? header[0] : header;
  // Only the start of the value is looked at, after trimming and lowering its case: " EN-gb" gives
  // `en-US`, and so does plain "en", while "zh-CN, en" gives `zh-CN` because English does not come
  // first. A missing or empty header is falsy and gives `zh-CN` too. The result is always one of
  // two values, which is what the exact comparison in `textOf` relies on.
  return value && value.trim().toLowerCase().startsWith('en') ? 'en-US' : 'zh-CN';
}
