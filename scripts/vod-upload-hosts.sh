# Sourced before a release build by the test and the benchmark commands: the host names the vendor's
# VOD upload client connects to, unless the environment names them (a release build refuses an empty list).
export KELMO_VOD_UPLOAD_HOSTS="${KELMO_VOD_UPLOAD_HOSTS:-vod2.qcloud.com,vod2.dnsv1.com,*.myqcloud.com,*.tencentcos.cn}"
