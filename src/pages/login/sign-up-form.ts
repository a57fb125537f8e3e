/** What the sign-up screen sends; the server checks the same rules again. */
export interface SignUpForm {
  userName: string
  nickName: string
  password: string
  confirm: string
  invitationCode: string
}

const USER_NAME = /^[A-Za-z0-9_]{3,32}$/

/** The first reason the form cannot be sent, in the order the fields are shown; undefined when it can. */
export function signUpRefusal(form: SignUpForm): string | undefined {
  const userName = form.userName.trim()
  const nickName = form.nickName.trim()
  if (userName === '') return '请输入用户名'
  if (!USER_NAME.test(userName)) return '用户名只能包含字母、数字和下划线，长度3到32位'
  if (nickName === '') return '请输入昵称'
  if ([...nickName].length > 32) return '昵称长度须为1到32个字'
  const length = [...form.password].length
  if (length < 6 || length > 64) return '密码长度须为6到64位'
  if (!/[A-Za-z]/.test(form.password) || !/\d/.test(form.password)) return '密码过于简单，须同时包含字母和数字'
  if (form.confirm !== form.password) return '两次输入的密码不一致'
  return undefined
}
